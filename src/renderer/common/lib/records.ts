/** Small helpers over plain records and lists: a record test, a recent-first list, lists without repeats, a sort by value. */

export const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** `item` first, then the list without it (or the list without it only, with `keepOut`), cut to `length`. */
export function getUniqueList<T>(list: T[] | undefined, item: T, length?: number, keepOut = false): T[] {
  const rest = (Array.isArray(list) ? list : []).filter((x) => x !== item);
  const out = keepOut ? rest : [item, ...rest];
  return length === undefined ? out : out.slice(0, length);
}

/** Each list of the record without repeated values (first places kept). */
export function unique<T>(record: T): T {
  if (!isRecord(record)) return record;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) out[key] = Array.isArray(value) ? [...new Set(value)] : value;
  return out as T;
}

export function sortObjectByValue(record: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(record ?? {}).sort((a, b) => Number(b[1]) - Number(a[1])));
}
