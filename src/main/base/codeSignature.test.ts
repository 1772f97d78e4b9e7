import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import * as tool from '../../../scripts/sign.mjs';
import { verifyEd25519Sync, verifyPatchScriptSync } from './codeSignature';
import { splitSignedScript, updateEntryMessage, verifyEd25519, verifyPatchScript } from '../../common/signing';

const VERSION = '3.0.3801';
const keys = tool.generateKeyPair();
const bareSpki = keys.publicKey.replace(/-----[A-Z ]+-----|\s/g, '');

/** Both checks, the page's (WebCrypto) and the host's (node:crypto), must agree on every case. */
async function bothChecks(text: string, version: string | undefined, key: string) {
  const page = await verifyPatchScript(text, version, key);
  const host = verifyPatchScriptSync(text, version, key);
  expect(page.ok ? 'ok' : page.reason).toBe(host.ok ? 'ok' : host.reason);
  return page.ok ? 'ok' : page.reason;
}

describe('patch script signatures', () => {
  const script = tool.signPatch('global.x = 1;', VERSION, keys.privateKey);

  it('the tool writes the version line, the code and a final signature line', () => {
    const lines = script.split('\n');
    expect(lines[0]).toBe(`/*${VERSION}*/`);
    expect(lines[1]).toBe('global.x = 1;');
    expect(lines[2]).toMatch(/^\/\/# signature=[A-Za-z0-9+/]{86}==$/);
    expect(splitSignedScript(script)?.signed).toBe(`/*${VERSION}*/\nglobal.x = 1;\n`);
  });

  const ed448 = crypto.generateKeyPairSync('ed448').publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const other = tool.generateKeyPair().publicKey;

  it.each([
    ['a signed script (PEM key)', script, VERSION, keys.publicKey, 'ok'],
    ['a signed script (bare base64 key)', script, VERSION, bareSpki, 'ok'],
    ['without a version to bind, the signature alone', script, undefined, keys.publicKey, 'ok'],
    ['CRLF line ends', tool.signPatch('a();\r\nb();\r\n', VERSION, keys.privateKey), VERSION, keys.publicKey, 'ok'],
    ['another version', script, '3.0.3800', keys.publicKey, 'version'],
    ['a byte of the code changed', script.replace('x = 1', 'x = 2'), VERSION, keys.publicKey, 'signature'],
    ['the version line changed', script.replace(VERSION, '3.0.3802'), '3.0.3802', keys.publicKey, 'signature'],
    ['code after the signature line', `${script}global.y = 1;\n`, VERSION, keys.publicKey, 'unsigned'],
    ['no signature line', `/*${VERSION}*/\nglobal.x = 1;\n`, VERSION, keys.publicKey, 'unsigned'],
    ['a key of another pair', script, VERSION, other, 'signature'],
    ['no key', script, VERSION, '', 'no-key'],
    ['a key that is not Ed25519', script, VERSION, ed448, 'signature'],
    ['a malformed key', script, VERSION, 'not a key!', 'no-key'],
  ])('%s', async (_name, text, version, key, outcome) => {
    expect(await bothChecks(text, version, key)).toBe(outcome);
  });

  it('the tool refuses a script that names another version', () => {
    expect(() => tool.signPatch(`/*3.0.3800*/\nx();`, VERSION, keys.privateKey)).toThrow(/another version/);
    expect(() => tool.signPatch('x();', '3.0.3801; rm', keys.privateKey)).toThrow(/not a version/);
  });
});

describe('update entry signatures', () => {
  const entry = {
    version: '3.0.3802',
    fileName: 'Orbin-Setup-3.0.3802.exe',
    size: 1234,
    sha512: 'q'.repeat(86) + '==',
  };

  it('the tool and the launcher sign the same text', () => {
    expect(tool.updateEntryMessage(entry)).toBe(updateEntryMessage(entry));
  });

  it.each([
    ['the entry as signed', {}, true],
    ['another version', { version: '3.0.3803' }, false],
    ['another file name', { fileName: 'other.exe' }, false],
    ['another size', { size: 1235 }, false],
    ['another digest', { sha512: 'r'.repeat(86) + '==' }, false],
  ])('%s', async (_name, change, valid) => {
    const signature = Buffer.from(tool.signUpdateEntry(entry, keys.privateKey), 'base64');
    const message = updateEntryMessage({ ...entry, ...change });
    expect(await verifyEd25519(keys.publicKey, message, signature)).toBe(valid);
    expect(verifyEd25519Sync(keys.publicKey, message, signature)).toBe(valid);
  });
});
