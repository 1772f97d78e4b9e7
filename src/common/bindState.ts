/**
 * Binding a table of plain functions over one state record: a module keeps
 * its functions as `fn(state, ...args)` and its factory hands callers the
 * same functions with the state given.
 */

type StateFunction<S> = (s: S, ...args: any[]) => unknown;
type Bound<S, F> = F extends (s: S, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The functions of `table` with the state `s` given. */
export function bindState<S, T extends Record<string, StateFunction<S>>>(
  s: S,
  table: T,
): { [K in keyof T]: Bound<S, T[K]> } {
  const bound: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(table)) bound[name] = (...args: unknown[]) => fn(s, ...args);
  return bound as { [K in keyof T]: Bound<S, T[K]> };
}
