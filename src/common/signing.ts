/**
 * Signed code: the layout of a patch script and of an update feed entry, and
 * Ed25519 verification through WebCrypto (the page; the host has a
 * synchronous twin on node:crypto in src/main/base/codeSignature.ts).
 *
 * A patch script is
 *
 *     /*<version>*\/
 *     ...code...
 *     //# signature=<base64 Ed25519 signature, 88 characters>
 *
 * The signature covers the UTF-8 bytes of everything before its own line
 * (the version line included, so a script is bound to one version). Only
 * those signed bytes are ever run.
 */

export const SIGNATURE_MARK = '//# signature=';

const SIGNATURE_LINE = /\n\/\/# signature=([A-Za-z0-9+/]{86}==)[ \t\r]*\n?$/;

export const versionLine = (version: string) => `/*${version}*/`;

export interface SignedScript {
  /** The text the signature covers: everything before the signature line. */
  signed: string;
  signature: Uint8Array;
}

/** Splits a script into its signed text and signature; null when it carries none. */
export function splitSignedScript(text: string): SignedScript | null {
  const match = SIGNATURE_LINE.exec(text);
  if (!match) return null;
  return { signed: text.slice(0, match.index + 1), signature: base64ToBytes(match[1]) };
}

export type ScriptCheck =
  { ok: true; script: SignedScript } | { ok: false; reason: 'version' | 'unsigned' | 'no-key' | 'signature' };

/**
 * The checks before a signature test, in their order: the version line when
 * a version is given, then a signature to test.
 */
export function preparePatchScript(text: string, version?: string): ScriptCheck {
  if (version !== undefined && !text.startsWith(versionLine(version))) return { ok: false, reason: 'version' };
  const script = splitSignedScript(text);
  if (!script) return { ok: false, reason: 'unsigned' };
  return { ok: true, script };
}

/** What a signed update feed entry covers. */
export interface UpdateEntry {
  version: string;
  fileName: string;
  size: number;
  /** Base64 SHA-512 of the file. */
  sha512: string;
}

/** The exact text an update entry's signature covers. */
export function updateEntryMessage(entry: UpdateEntry): string {
  return ['orbin-update-v1', entry.version, entry.fileName, String(entry.size), entry.sha512].join('\n');
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * The DER bytes of a public key given as PEM ("-----BEGIN PUBLIC KEY-----")
 * or as bare base64 SPKI; null for an empty or malformed text.
 */
export function publicKeyDer(keyText: string | undefined): Uint8Array | null {
  if (!keyText || typeof keyText !== 'string') return null;
  const body = keyText
    .replace(/-----BEGIN PUBLIC KEY-----/, '')
    .replace(/-----END PUBLIC KEY-----/, '')
    .replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  try {
    return base64ToBytes(body);
  } catch {
    return null;
  }
}

const toBuffer = (bytes: Uint8Array): ArrayBuffer => {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
};

/** Ed25519 verification through WebCrypto; false for any malformed input. */
export async function verifyEd25519(
  keyText: string,
  message: string | Uint8Array,
  signature: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<boolean> {
  const der = publicKeyDer(keyText);
  if (!der) return false;
  try {
    const key = await subtle.importKey('spki', toBuffer(der), { name: 'Ed25519' }, false, ['verify']);
    const data = typeof message === 'string' ? new TextEncoder().encode(message) : message;
    return await subtle.verify({ name: 'Ed25519' }, key, toBuffer(signature), toBuffer(data));
  } catch {
    return false;
  }
}

/** Every check of a patch script before it may run; answers the text to run. */
export async function verifyPatchScript(
  text: string,
  version: string | undefined,
  keyText: string,
  subtle?: SubtleCrypto,
): Promise<ScriptCheck> {
  const prepared = preparePatchScript(text, version);
  if (!prepared.ok) return prepared;
  if (!publicKeyDer(keyText)) return { ok: false, reason: 'no-key' };
  const valid = await verifyEd25519(keyText, prepared.script.signed, prepared.script.signature, subtle);
  return valid ? prepared : { ok: false, reason: 'signature' };
}
