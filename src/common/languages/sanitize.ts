/**
 * Allow-list sanitiser for texts that come from outside the bundle (the
 * language override files of the install folder). It keeps the markup that
 * the built-in tables use and escapes everything else, so the result is safe
 * to show as markup. No DOM needed: it runs in the host and in pages alike.
 *
 * Kept: `<br>` (written `<br/>`), `<b>`, `<strong>`, `<p>`, `<span>` with a
 * class from SPAN_CLASSES, an id from SPAN_IDS and/or a `color` style, and
 * `<a href>` to an absolute http(s) address or to one of LINK_FIELDS (fields
 * that the caller fills with a configured address). Entities stay as written.
 */

const SPAN_CLASSES: ReadonlySet<string> = new Set(['red']);
/** Ids that code looks up inside a shown text (the forced-update countdown). */
const SPAN_IDS: ReadonlySet<string> = new Set(['forceUpdateCount']);
const LINK_FIELDS: ReadonlySet<string> = new Set(['{home}']);
const PLAIN_TAGS: ReadonlySet<string> = new Set(['b', 'strong', 'p']);

const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^<>]*)>/y;
const ATTRIBUTE = /\s+([a-zA-Z][a-zA-Z-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
const ENTITY = /&(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/y;
const COLOUR_STYLE = /^\s*color\s*:\s*(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20})\s*;?\s*$/;
const WEB_ADDRESS = /^https?:\/\/[^\s"'<>`]+$/i;

/** Escapes text for use as markup content or a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The attributes of a tag as [name, value] pairs, or null when they do not parse or repeat. */
function parseAttributes(source: string): Array<[string, string]> | null {
  const attributes: Array<[string, string]> = [];
  const seen = new Set<string>();
  let at = 0;
  for (;;) {
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(source);
    if (!match) break;
    const name = match[1].toLowerCase();
    if (seen.has(name)) return null;
    seen.add(name);
    attributes.push([name, decodeAttribute(match[2] ?? match[3] ?? '')]);
    at = ATTRIBUTE.lastIndex;
  }
  return source.slice(at).trim() === '' ? attributes : null;
}

function isSafeHref(value: string): boolean {
  if (LINK_FIELDS.has(value)) return true;
  if (!WEB_ADDRESS.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function spanAttribute([name, value]: [string, string]): string | null {
  if (name === 'class') {
    const classes = value.trim().split(/\s+/);
    return classes.every((c) => SPAN_CLASSES.has(c)) ? `class="${classes.join(' ')}"` : null;
  }
  if (name === 'id') return SPAN_IDS.has(value) ? `id="${value}"` : null;
  if (name === 'style') {
    const colour = COLOUR_STYLE.exec(value);
    return colour ? `style="color:${colour[1]}"` : null;
  }
  return null;
}

/** The normalised opening tag, or null when the tag is not allowed. */
function openingTag(name: string, rawAttributes: string, open: readonly string[]): string | null {
  const selfClosing = /\/\s*$/.test(rawAttributes);
  const attributes = parseAttributes(selfClosing ? rawAttributes.replace(/\/\s*$/, '') : rawAttributes);
  if (!attributes) return null;
  if (name === 'br') return attributes.length === 0 ? '<br/>' : null;
  if (selfClosing) return null;
  if (PLAIN_TAGS.has(name)) return attributes.length === 0 ? `<${name}>` : null;
  if (name === 'span') {
    const parts = attributes.map(spanAttribute);
    if (parts.some((part) => part === null)) return null;
    return parts.length ? `<span ${parts.join(' ')}>` : '<span>';
  }
  if (name === 'a') {
    if (open.includes('a') || attributes.length !== 1 || attributes[0][0] !== 'href') return null;
    const href = attributes[0][1].trim();
    return isSafeHref(href) ? `<a href="${escapeHtml(href)}">` : null;
  }
  return null;
}

/** Returns `input` with only the allowed markup kept; every other character that means markup is escaped. */
export function sanitizeMarkup(input: string): string {
  let out = '';
  const open: string[] = [];
  let i = 0;
  while (i < input.length) {
    const ch = input[i];
    if (ch === '<') {
      TAG.lastIndex = i;
      const tag = TAG.exec(input);
      if (tag) {
        const [whole, slash, rawName, rawAttributes] = tag;
        const name = rawName.toLowerCase();
        if (slash) {
          const depth = open.lastIndexOf(name);
          if (depth >= 0 && rawAttributes.trim() === '') {
            while (open.length > depth) out += `</${open.pop()}>`;
            i += whole.length;
            continue;
          }
        } else {
          const normalised = openingTag(name, rawAttributes, open);
          if (normalised !== null) {
            out += normalised;
            if (name !== 'br') open.push(name);
            i += whole.length;
            continue;
          }
        }
      }
      out += '&lt;';
      i += 1;
    } else if (ch === '&') {
      ENTITY.lastIndex = i;
      const entity = ENTITY.exec(input);
      out += entity ? entity[0] : '&amp;';
      i += entity ? entity[0].length : 1;
    } else if (ch === '>') {
      out += '&gt;';
      i += 1;
    } else {
      out += ch;
      i += 1;
    }
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
