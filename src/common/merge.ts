/** Keys never copied by a merge: they would reach the prototype chain. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A deep copy of JSON-like data, without unsafe keys. */
export function cloneData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => cloneData(v)) as T;
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!UNSAFE_KEYS.has(k)) out[k] = cloneData(v);
    return out as T;
  }
  return value;
}

/**
 * Merges `source` into `target` and answers the result: records key by key,
 * lists element by element (old elements past the new list's end stay), an
 * absent new value keeps the old one, null and plain values replace. Records
 * and lists of `target` are changed in place.
 */
export function deepMerge(target: unknown, source: unknown): unknown {
  if (source === undefined) return target;
  if (isPlainRecord(target) && isPlainRecord(source)) {
    for (const [k, v] of Object.entries(source)) {
      if (UNSAFE_KEYS.has(k) || v === undefined) continue;
      target[k] = deepMerge(target[k], v);
    }
    return target;
  }
  if (Array.isArray(target) && Array.isArray(source)) {
    source.forEach((v, i) => {
      if (v !== undefined) target[i] = deepMerge(target[i], v);
    });
    return target;
  }
  return cloneData(source);
}

/** Empty in the sense of the settings save rule: absent, false, 0 or "". */
const isEmptyValue = (v: unknown) => v === undefined || v === null || v === false || v === 0 || v === '';

/**
 * Applies a partial settings save to `live` in place: a null removes the
 * key, a record or list deep-merges into a non-empty value, anything else is
 * stored as given.
 */
export function applySave(live: Record<string, unknown>, partial: Record<string, unknown>): void {
  if (!isPlainRecord(partial)) return;
  for (const [key, value] of Object.entries(partial)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    if (value === null) {
      delete live[key];
    } else if ((isPlainRecord(value) || Array.isArray(value)) && !isEmptyValue(live[key])) {
      live[key] = deepMerge(live[key], value);
    } else {
      live[key] = cloneData(value);
    }
  }
}
