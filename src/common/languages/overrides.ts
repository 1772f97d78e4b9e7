import { sanitizeMarkup } from './sanitize';

/** Prefix of the keys of a language override file. */
export const OVERRIDE_KEY_PREFIX = 'UI_';

/** One language's override record: "UI_" + text key -> replacement text. */
export type OverrideRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The usable replacement for a text key, or undefined (absent, not a text, or empty). */
function replacementFor(override: OverrideRecord, key: string): string | undefined {
  const name = OVERRIDE_KEY_PREFIX + key;
  const value = Object.hasOwn(override, name) ? override[name] : undefined;
  return typeof value === 'string' && value !== '' ? sanitizeMarkup(value) : undefined;
}

function walk(node: Record<string, unknown>, override: OverrideRecord): void {
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (typeof value === 'string') {
      const replacement = replacementFor(override, key);
      if (replacement !== undefined) node[key] = replacement;
    } else if (isRecord(value)) {
      walk(value, override);
    }
  }
}

/**
 * Replaces, in place, every text of `map` (depth first, tables and top-level
 * texts alike) whose key has a non-empty text in `override`. Keys are matched
 * without regard to the table; the replacement is sanitised first, since
 * override files come from the install folder. Texts without an override keep
 * their current value, including indirections of the proxied tables.
 */
export function applyOverrides(map: object, override: unknown): void {
  if (isRecord(override)) walk(map as Record<string, unknown>, override);
}
