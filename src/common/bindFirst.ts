/**
 * Binding a table of functions over one state record: each function takes
 * the record as its first argument; the bound table is what a caller
 * outside the record's modules calls.
 */

/** A function of the record `S`, as a bound table holds it: without its first argument. */
export type BoundFirst<S, F> = F extends (s: S, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The functions of `table` with `s` given as their first argument. */
export function bindFirst<S, T extends Record<string, (s: S, ...args: any[]) => unknown>>(
  s: S,
  table: T,
): { [K in keyof T]: BoundFirst<S, T[K]> } {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(table)) bound[name] = (...args: unknown[]) => fn(s, ...args);
  return bound as { [K in keyof T]: BoundFirst<S, T[K]> };
}
