/** Prefix of a text that stands for the current UI_TXT text of the key after it. */
export const INDIRECTION_PREFIX = 'UI_TXT.';

/**
 * The UI_TXT text that an indirection names: the key runs from after the
 * prefix up to a further dot, if any. A missing UI_TXT key gives "".
 */
export function resolveIndirection(value: string, uiText: Readonly<Record<string, unknown>>): string {
  const key = value.slice(INDIRECTION_PREFIX.length).split('.')[0];
  const text = Object.hasOwn(uiText, key) ? uiText[key] : undefined;
  return typeof text === 'string' ? text : '';
}

/**
 * A table whose reads never give an absent value: a key without text reads as
 * "", an indirection ("UI_TXT.<key>") reads as the UI_TXT text of that key at
 * the moment of the read, any other text reads unchanged. Writes store the raw
 * value, so replacing one entry leaves the indirections of the others in place.
 * `order` fixes the order in which the keys are listed (defaults to the
 * entries' own order).
 */
export function createProxiedTable(
  entries: Readonly<Record<string, string>>,
  uiText: () => Readonly<Record<string, unknown>>,
  order: readonly string[] = Object.keys(entries),
): Record<string, string> {
  const target: Record<string, string> = { ...entries };
  return new Proxy(target, {
    get(table, key, receiver) {
      // Symbols and inherited members (toString, valueOf, ...) behave as on any object.
      if (typeof key === 'symbol' || (!Object.hasOwn(table, key) && key in table)) {
        return Reflect.get(table, key, receiver);
      }
      const value = Object.hasOwn(table, key) ? table[key] : undefined;
      if (typeof value !== 'string') return '';
      return value.startsWith(INDIRECTION_PREFIX) ? resolveIndirection(value, uiText()) : value;
    },
    ownKeys(table) {
      const keys = Reflect.ownKeys(table);
      const listed = order.filter((key) => keys.includes(key));
      return [...listed, ...keys.filter((key) => typeof key !== 'string' || !listed.includes(key))];
    },
  });
}
