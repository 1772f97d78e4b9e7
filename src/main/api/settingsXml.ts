/**
 * A game's XML settings file as a document that keeps its source: every
 * element knows where its tags, attributes and content lie in the text, so a
 * save edits only what changed and leaves every other byte as it was (the
 * byte-order mark, line ends, comments, CDATA, other attributes, texts).
 *
 * As a record: the root is a key; an element with a `value` attribute is that
 * value; an element with child elements is a record of them (repeated names
 * become lists); a text-only element is its text; an empty one is "" and one
 * with other attributes only is an empty record.
 */
import { UNSAFE_KEYS, isPlainRecord } from '../../common/merge';

export class XmlSyntaxError extends Error {
  constructor(message: string, at: number) {
    super(`${message} at character ${at}`);
    this.name = 'XmlSyntaxError';
  }
}

interface Attr {
  name: string;
  /** The raw value's span, quotes excluded. */
  start: number;
  end: number;
  quote: string;
  value: string;
}

interface Content {
  kind: 'text' | 'cdata';
  start: number;
  end: number;
  /** Decoded text. */
  text: string;
}

export interface XmlElement {
  name: string;
  /** Index of "<" of the start tag. */
  start: number;
  /** Where a new attribute goes: after the name or the last attribute. */
  attrsEnd: number;
  /** Index just past the start tag's ">" (of "/>" when self-closing). */
  openEnd: number;
  /** Index of "/" of "/>"; -1 when the element has an end tag. */
  selfClose: number;
  attrs: Attr[];
  elements: XmlElement[];
  contents: Content[];
  /** Index of "<" of the end tag (openEnd when self-closing). */
  closeStart: number;
  /** Index just past the element. */
  end: number;
}

export interface XmlDocument {
  text: string;
  root: XmlElement;
}

const NAME_START = /[A-Za-z_:\u00C0-\uFFFF]/;
const NAME_CHAR = /[A-Za-z0-9_:.\-\u00B7\u00C0-\uFFFF]/;
const SPACE = /[ \t\r\n]/;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Decodes the entity and character references of a raw text. */
function decode(raw: string, at: number): string {
  return raw.replace(/&([^;&\s]*);?/g, (whole, ref: string, offset: number) => {
    const where = at + offset;
    if (!whole.endsWith(';')) throw new XmlSyntaxError('unterminated reference', where);
    let code: number | undefined;
    if (/^#x[0-9A-Fa-f]+$/.test(ref)) code = parseInt(ref.slice(2), 16);
    else if (/^#[0-9]+$/.test(ref)) code = parseInt(ref.slice(1), 10);
    else if (ENTITIES[ref] !== undefined) return ENTITIES[ref];
    else throw new XmlSyntaxError(`unknown reference &${ref};`, where);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) {
      throw new XmlSyntaxError(`bad character reference &${ref};`, where);
    }
    return String.fromCodePoint(code);
  });
}

/** Reads the document; a text that is not well-formed XML raises XmlSyntaxError. */
export function parseDocument(text: string): XmlDocument {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  const fail = (message: string, at = i): never => {
    throw new XmlSyntaxError(message, at);
  };
  const skipTo = (marker: string, what: string) => {
    const at = text.indexOf(marker, i);
    if (at < 0) fail(`unterminated ${what}`);
    i = at + marker.length;
  };
  const readName = () => {
    const begin = i;
    if (!NAME_START.test(text[i] ?? '')) fail('expected a name');
    i++;
    while (i < text.length && NAME_CHAR.test(text[i])) i++;
    return text.slice(begin, i);
  };
  const skipSpace = () => {
    while (i < text.length && SPACE.test(text[i])) i++;
  };

  while (i < text.length) {
    const top = stack[stack.length - 1];
    if (text[i] !== '<') {
      const begin = i;
      const next = text.indexOf('<', i);
      i = next < 0 ? text.length : next;
      const raw = text.slice(begin, i);
      if (!top) {
        if (raw.trim()) fail('text outside the root element', begin);
        continue;
      }
      if (raw.includes(']]>')) fail('"]]>" in text', begin);
      top.contents.push({ kind: 'text', start: begin, end: i, text: decode(raw, begin) });
      continue;
    }
    if (text.startsWith('<?', i)) {
      skipTo('?>', 'processing instruction');
    } else if (text.startsWith('<!--', i)) {
      skipTo('-->', 'comment');
    } else if (text.startsWith('<![CDATA[', i)) {
      if (!top) fail('CDATA outside the root element');
      const begin = i;
      skipTo(']]>', 'CDATA section');
      top!.contents.push({ kind: 'cdata', start: begin, end: i, text: text.slice(begin + 9, i - 3) });
    } else if (text.startsWith('<!DOCTYPE', i)) {
      if (root || top) fail('DOCTYPE after the root element');
      let depth = 0;
      for (i += 9; i < text.length; i++) {
        if (text[i] === '[') depth++;
        else if (text[i] === ']') depth--;
        else if (text[i] === '>' && depth <= 0) break;
      }
      if (i >= text.length) fail('unterminated DOCTYPE');
      i++;
    } else if (text.startsWith('</', i)) {
      const begin = i;
      i += 2;
      const name = readName();
      skipSpace();
      if (text[i] !== '>') fail('expected ">"');
      i++;
      const open = stack.pop();
      if (!open || open.name !== name) fail(`end tag </${name}> does not match`, begin);
      open!.closeStart = begin;
      open!.end = i;
    } else {
      const begin = i;
      i++;
      const el: XmlElement = {
        name: readName(),
        start: begin,
        attrsEnd: i,
        openEnd: 0,
        selfClose: -1,
        attrs: [],
        elements: [],
        contents: [],
        closeStart: 0,
        end: 0,
      };
      for (;;) {
        const beforeSpace = i;
        skipSpace();
        if (text.startsWith('/>', i)) {
          el.selfClose = i;
          i += 2;
          el.openEnd = el.closeStart = el.end = i;
          break;
        }
        if (text[i] === '>') {
          i++;
          el.openEnd = i;
          break;
        }
        if (i === beforeSpace) fail('expected a blank before an attribute');
        const name = readName();
        skipSpace();
        if (text[i] !== '=') fail('expected "="');
        i++;
        skipSpace();
        const quote = text[i];
        if (quote !== '"' && quote !== "'") fail('expected a quoted value');
        const start = ++i;
        const close = text.indexOf(quote, i);
        if (close < 0) fail('unterminated attribute value');
        const raw = text.slice(start, close);
        if (raw.includes('<')) fail('"<" in an attribute value', start);
        if (el.attrs.some((a) => a.name === name)) fail(`attribute ${name} given twice`, start);
        el.attrs.push({ name, start, end: close, quote, value: decode(raw, start) });
        i = close + 1;
        el.attrsEnd = i;
      }
      if (top) top.elements.push(el);
      else if (root) fail('a second root element', begin);
      else root = el;
      if (el.selfClose < 0) stack.push(el);
    }
  }
  if (stack.length) fail(`element <${stack[stack.length - 1].name}> is not closed`);
  if (!root) fail('no root element');
  return { text, root: root! };
}

/** An attribute value as read: numbers and the words true and false typed. */
export function typedValue(raw: string): unknown {
  const t = raw.trim();
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) || /^0x[0-9a-f]+$/i.test(t)) return Number(t);
  return raw;
}

const attrOf = (el: XmlElement, name: string) => el.attrs.find((a) => a.name === name);
const textOf = (el: XmlElement) => el.contents.map((c) => c.text).join('');

/** The element as a record value (see the module's note). */
export function elementValue(el: XmlElement): unknown {
  const value = attrOf(el, 'value');
  if (value) return typedValue(value.value);
  if (el.elements.length) {
    const out: Record<string, unknown> = {};
    for (const [name, list] of groups(el)) {
      const values = list.map(elementValue);
      out[name] = values.length > 1 ? values : values[0];
    }
    return out;
  }
  const text = textOf(el).trim();
  if (text) return text;
  return el.attrs.length ? {} : '';
}

/** Child elements grouped by name, in the order of their first appearance. */
function groups(el: XmlElement): Map<string, XmlElement[]> {
  const map = new Map<string, XmlElement[]>();
  for (const child of el.elements) {
    if (UNSAFE_KEYS.has(child.name)) continue;
    const list = map.get(child.name);
    if (list) list.push(child);
    else map.set(child.name, [child]);
  }
  return map;
}

/** The whole document as a record keyed by its root. */
export function documentRecord(doc: XmlDocument): Record<string, unknown> {
  return { [doc.root.name]: elementValue(doc.root) };
}

// --- writing ------------------------------------------------------------------

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

export function checkName(name: string): void {
  if (!XML_NAME.test(name)) throw new Error(`invalid setting name ${JSON.stringify(name)}`);
}

export const escapeText = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
export const escapeAttr = (v: string, quote = '"') =>
  escapeText(v).replace(quote === '"' ? /"/g : /'/g, quote === '"' ? '&quot;' : '&apos;');

const settingText = (v: unknown) => (v === null ? '' : String(v));

/** The number conversion a loaded record gets: numeric texts and booleans as numbers. */
function loadedForm(v: unknown): unknown {
  if (typeof v === 'boolean') return Number(v);
  if (v === null) return 0;
  if (typeof v !== 'string') return v;
  const n = Number(v);
  return Number.isNaN(n) ? v : n;
}

/** True when the page's value stands for what the file holds, so the file may stay as it is. */
export function sameSetting(kept: unknown, given: unknown): boolean {
  if (kept === given) return true;
  if (typeof kept === 'string' && kept === settingText(given)) return true;
  return loadedForm(kept) === loadedForm(given);
}

/** Lines of new elements for `key` = `value`, each line indented by `pad` and `unit` per level. */
export function elementLines(key: string, value: unknown, pad: string, unit: string): string[] {
  if (UNSAFE_KEYS.has(key) || value === undefined) return [];
  checkName(key);
  if (Array.isArray(value)) return value.flatMap((item) => elementLines(key, item, pad, unit));
  if (isPlainRecord(value)) {
    const inner = Object.entries(value).flatMap(([k, v]) => elementLines(k, v, pad + unit, unit));
    if (!inner.length) return [`${pad}<${key}/>`];
    return [`${pad}<${key}>`, ...inner, `${pad}</${key}>`];
  }
  return [`${pad}<${key} value="${escapeAttr(settingText(value))}"/>`];
}

interface Edit {
  start: number;
  end: number;
  text: string;
}

/** Merges `data` into the document's text, editing only what differs. */
export function editDocument(doc: XmlDocument, data: Record<string, unknown>): string {
  const { text, root } = doc;
  const newline = text.includes('\r\n') ? '\r\n' : '\n';
  const edits: Edit[] = [];
  const lineStart = (at: number) => Math.max(text.lastIndexOf('\n', at - 1) + 1, 0);
  /** The blanks before an element on its line ("" when something else comes first). */
  const indentOf = (el: XmlElement) => {
    const lead = text.slice(lineStart(el.start), el.start);
    return /^[ \t]*$/.test(lead) ? lead : '';
  };
  const unit = (() => {
    for (const child of root.elements) {
      const pad = indentOf(child).slice(indentOf(root).length);
      if (pad) return pad;
    }
    return '  ';
  })();

  const setLeaf = (el: XmlElement, given: unknown) => {
    const newText = settingText(given);
    const value = attrOf(el, 'value');
    if (value) {
      if (!sameSetting(value.value, given) && !sameSetting(typedValue(value.value), given)) {
        edits.push({ start: value.start, end: value.end, text: escapeAttr(newText, value.quote) });
      }
      return;
    }
    const content = textOf(el);
    if (!el.elements.length && content.trim()) {
      if (sameSetting(content.trim(), given)) return;
      // The text element keeps its form: its blanks around the text, a CDATA section as CDATA.
      const first = el.contents[0];
      const last = el.contents[el.contents.length - 1];
      const cdata = el.contents.filter((c) => c.text.trim()).every((c) => c.kind === 'cdata');
      const lead = first.kind === 'text' ? /^\s*/.exec(text.slice(first.start, first.end))![0].length : 0;
      const trail = last.kind === 'text' ? /\s*$/.exec(text.slice(last.start, last.end))![0].length : 0;
      const body = cdata && !newText.includes(']]>') ? `<![CDATA[${newText}]]>` : escapeText(newText);
      edits.push({ start: first.start + lead, end: last.end - trail, text: body });
      return;
    }
    if (!el.elements.length && el.attrs.length === 0 && sameSetting('', given)) return;
    edits.push({ start: el.attrsEnd, end: el.attrsEnd, text: ` value="${escapeAttr(newText)}"` });
  };

  const addChildren = (el: XmlElement, lines: string[]) => {
    if (!lines.length) return;
    const pad = indentOf(el);
    const block = lines.join(newline);
    if (el.elements.length) {
      const last = el.elements[el.elements.length - 1];
      edits.push({ start: last.end, end: last.end, text: newline + block });
    } else if (el.selfClose >= 0) {
      edits.push({ start: el.attrsEnd, end: el.end, text: `>${newline}${block}${newline}${pad}</${el.name}>` });
    } else if (!textOf(el).trim() && el.contents.every((c) => c.kind === 'text')) {
      edits.push({ start: el.openEnd, end: el.closeStart, text: `${newline}${block}${newline}${pad}` });
    } else {
      edits.push({ start: el.closeStart, end: el.closeStart, text: newline + block + newline + pad });
    }
  };

  const applyRecord = (el: XmlElement, record: Record<string, unknown>) => {
    const byName = groups(el);
    const added: string[] = [];
    const childPad = (el.elements.length ? indentOf(el.elements[0]) : '') || indentOf(el) + unit;
    for (const [key, value] of Object.entries(record)) {
      if (UNSAFE_KEYS.has(key) || value === undefined) continue;
      const existing = byName.get(key) ?? [];
      // A list stands for repeated elements of one name, matched by position; a shorter list leaves the rest.
      const items = Array.isArray(value) ? value : [value];
      items.slice(0, existing.length).forEach((item, index) => {
        if (item === undefined) return;
        if (isPlainRecord(item)) applyRecord(existing[index], item);
        else setLeaf(existing[index], item);
      });
      const lines = items.slice(existing.length).flatMap((item) => elementLines(key, item, childPad, unit));
      if (!lines.length) continue;
      if (existing.length) {
        // After the last element of the same name, so repeated elements stay together.
        const after = existing[existing.length - 1];
        edits.push({ start: after.end, end: after.end, text: newline + lines.join(newline) });
      } else {
        added.push(...lines);
      }
    }
    addChildren(el, added);
  };

  const rootData: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === root.name && isPlainRecord(value)) Object.assign(rootData, value);
    else rootData[key] = value;
  }
  applyRecord(root, rootData);

  edits.sort((a, b) => b.start - a.start || b.end - a.end);
  let out = text;
  for (const edit of edits) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}
