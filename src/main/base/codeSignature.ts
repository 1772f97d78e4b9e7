/**
 * Ed25519 checks of downloaded code on the host, synchronous so that a
 * check and the run it guards happen in one turn, with nothing in between.
 */
import crypto from 'node:crypto';
import { preparePatchScript, publicKeyDer, type ScriptCheck } from '../../common/signing';

/** The Ed25519 public key of `keyText` (PEM or base64 SPKI); null when absent, malformed or not Ed25519. */
export function ed25519Key(keyText: string | undefined): crypto.KeyObject | null {
  const der = publicKeyDer(keyText);
  if (!der) return null;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(der), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function verifyEd25519Sync(keyText: string, message: string | Uint8Array, signature: Uint8Array): boolean {
  const key = ed25519Key(keyText);
  if (!key || signature.length !== 64) return false;
  try {
    return crypto.verify(null, typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key, signature);
  } catch {
    return false;
  }
}

/** Every check of a patch script before it may run: version line, key, signature. */
export function verifyPatchScriptSync(text: string, version: string | undefined, keyText: string): ScriptCheck {
  const prepared = preparePatchScript(text, version);
  if (!prepared.ok) return prepared;
  if (!publicKeyDer(keyText)) return { ok: false, reason: 'no-key' };
  return verifyEd25519Sync(keyText, prepared.script.signed, prepared.script.signature)
    ? prepared
    : { ok: false, reason: 'signature' };
}
