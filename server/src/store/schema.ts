/** The tables as Kysely sees them; each migration that adds a table adds its interface here. */
export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  meta: MetaTable;
}
