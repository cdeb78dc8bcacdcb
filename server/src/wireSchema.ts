import type { Same } from '@corvane/wire';
import type { z } from 'zod';

/**
 * Ties a schema to the wire record it validates: `wireSchema<ReportBody>()(z.object(...))`
 * compiles only while the schema accepts exactly that record, member for member, so that
 * the app and the service cannot drift apart unnoticed.
 */
export function wireSchema<Wire>() {
  return <S extends z.ZodType>(
    schema: S & (Same<z.input<S>, Wire> extends true ? unknown : { 'accepts what the wire record does not say': z.input<S>; wire: Wire }),
  ): S => schema;
}
