// A speed-up of the import and the pages, justified by bench/backend.bench.ts (the catalogue
// import, "uncached pages") and bench/matching.bench.ts (claim_ms).
//
// Bulk statements compiled once per shape. Kysely builds and compiles a query anew on every call,
// which for a 500-row insert costs more than running it; the SQL text of a shape (the same table,
// columns and row count) never changes, so it is compiled once and run with each batch's values.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

import type { Tables } from './schema.js';

// Only the SQL text is kept: the compiled query's tree still holds the first batch's values.
const compiled = new Map<string, CompiledQuery>();
const MAX_SHAPES = 200;

/**
 * Runs the query `build` makes, given `params`: the values of that query in the order Kysely
 * binds them (checked on the first compile of each shape). `key` names the shape, with the
 * dialect and everything that changes the SQL text (such as the row count).
 */
export async function executeCached<R>(
  db: Kysely<Tables>,
  key: string,
  params: readonly unknown[],
  build: () => Compilable<R>,
): Promise<QueryResult<R>> {
  const known = compiled.get(key) as CompiledQuery<R> | undefined;
  if (known) return db.executeQuery<R>({ ...known, parameters: params });
  const query = build().compile();
  const same =
    query.parameters.length === params.length && query.parameters.every((p, i) => p === params[i]);
  if (!same) throw new Error(`${key}: the parameters are not in the order the query binds them`);
  if (compiled.size >= MAX_SHAPES) compiled.delete(compiled.keys().next().value!);
  compiled.set(key, {
    ...query,
    parameters: [],
    query: {
      kind: 'RawNode',
      sqlFragments: [],
      parameters: [],
    } as unknown as CompiledQuery['query'],
  });
  return db.executeQuery<R>(query);
}
