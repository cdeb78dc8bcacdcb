import { reactive } from 'vue';

/**
 * A screen's controller made reactive and created as its screen does, its one fetch answered
 * by `reply`; `asked` holds what each fetch named.
 */
export function openOnFetch<C extends { created(): void }, R>(
  make: (fetch: (key: string) => Promise<R>) => C,
  reply: () => Promise<R>,
): { ctrl: C; asked: string[] } {
  const asked: string[] = [];
  const ctrl = reactive(
    make((key) => {
      asked.push(key);
      return reply();
    }),
  ) as C;
  ctrl.created();
  return { ctrl, asked };
}
