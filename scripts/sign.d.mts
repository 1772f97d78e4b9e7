/**
 * Types for signing patches and update entries with an Ed25519 key in PEM form; `makeFeed` hashes
 * the installer, signs its entry and returns YAML text.
 */
export declare const SIGNATURE_MARK: string;
export declare function generateKeyPair(): { publicKey: string; privateKey: string };
/**
 * Throws when the code already opens with a different version comment.
 */
export declare function signPatch(code: string, version: string, privateKeyPem: string): string;
export declare function updateEntryMessage(entry: {
  version: string;
  fileName: string;
  size: number;
  sha512: string;
}): string;
export declare function signUpdateEntry(
  entry: { version: string; fileName: string; size: number; sha512: string },
  privateKeyPem: string,
): string;
/**
 * The digest is base64, not hex.
 */
export declare function sha512Of(data: Buffer | string): string;
export declare function makeFeed(options: {
  version: string;
  data: Buffer;
  fileName: string;
  privateKeyPem: string;
  releaseDate?: string;
}): string;
