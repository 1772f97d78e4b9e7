/**
 * String protection with AES-256-GCM. Keys come from a random secret kept per
 * installation; the stable variant also binds the key to a MAC text, so its
 * protected texts read back only while that MAC text is the same.
 *
 * Protected form: "v1:" and base64url of iv (12 bytes), tag (16) and cipher text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const VERSION = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The installation's protection secret, made once and kept readable by this user only. */
export function loadSecret(file: string): Buffer {
  try {
    const kept = fs.readFileSync(file);
    if (kept.length === 32) return kept;
  } catch {
    // made below
  }
  const secret = crypto.randomBytes(32);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, secret, { mode: 0o600 });
  } catch {
    // an unwritable folder still protects for this run
  }
  return secret;
}

export const deriveKey = (secret: Buffer, purpose: string) =>
  Buffer.from(crypto.hkdfSync('sha256', secret, 'orbin-protect', purpose, 32));

export function seal(key: Buffer, text: string): string {
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return VERSION + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The plain text, or "" when the text was not sealed with this key (or was changed). */
export function unseal(key: Buffer, sealed: string): string {
  if (typeof sealed !== 'string' || !sealed.startsWith(VERSION)) return '';
  const raw = Buffer.from(sealed.slice(VERSION.length), 'base64url');
  if (raw.length < IV_BYTES + TAG_BYTES) return '';
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}
