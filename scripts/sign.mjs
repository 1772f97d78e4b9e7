#!/usr/bin/env node
// Signing tool for the launcher's downloadable code.
//
//   node scripts/sign.mjs keygen <folder>
//       writes private.pem and public.pem (Ed25519); the public key goes into
//       deploy.json as keys.patch or keys.update.
//   node scripts/sign.mjs patch --key <private.pem> --version <v> <script.js> [out.js]
//       prefixes the version line when missing and appends the signature line.
//   node scripts/sign.mjs feed --key <private.pem> --version <v> <installer> [--name <file name>] [out.yml]
//       writes the channel file entry for an installer (size, SHA-512, signature).
//
// The layouts match src/common/signing.ts; its tests check this tool against it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';

export const SIGNATURE_MARK = '//# signature=';
const VERSION = /^\d+(\.\d+){1,3}$/;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function generateKeyPair() {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

function checkVersion(version) {
  if (!VERSION.test(String(version))) throw new Error(`not a version: ${version}`);
}

/** The script with its version line and signature line. */
export function signPatch(code, version, privateKeyPem) {
  checkVersion(version);
  const line = `/*${version}*/`;
  let body = String(code);
  if (/^\/\*[^*]*\*\//.test(body) && !body.startsWith(line)) throw new Error('the script names another version');
  if (!body.startsWith(line)) body = `${line}\n${body}`;
  if (!body.endsWith('\n')) body += '\n';
  const signature = crypto.sign(null, Buffer.from(body, 'utf8'), privateKeyPem).toString('base64');
  return `${body}${SIGNATURE_MARK}${signature}\n`;
}

export function updateEntryMessage({ version, fileName, size, sha512 }) {
  return ['orbin-update-v1', version, fileName, String(size), sha512].join('\n');
}

export function signUpdateEntry(entry, privateKeyPem) {
  checkVersion(entry.version);
  if (!FILE_NAME.test(entry.fileName)) throw new Error(`not a plain file name: ${entry.fileName}`);
  return crypto.sign(null, Buffer.from(updateEntryMessage(entry), 'utf8'), privateKeyPem).toString('base64');
}

export function sha512Of(data) {
  return crypto.createHash('sha512').update(data).digest('base64');
}

/** The channel file text for one installer. */
export function makeFeed({ version, data, fileName, privateKeyPem, releaseDate = new Date().toISOString() }) {
  const entry = { version, fileName, size: data.length, sha512: sha512Of(data) };
  const signature = signUpdateEntry(entry, privateKeyPem);
  return YAML.stringify({
    version,
    files: [{ url: fileName, sha512: entry.sha512, size: entry.size, signature }],
    path: fileName,
    sha512: entry.sha512,
    releaseDate,
  });
}

function option(args, name) {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
}

function main(argv) {
  const args = [...argv];
  const command = args.shift();
  if (command === 'keygen') {
    const dir = path.resolve(args[0] ?? '.');
    fs.mkdirSync(dir, { recursive: true });
    const pair = generateKeyPair();
    fs.writeFileSync(path.join(dir, 'private.pem'), pair.privateKey, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'public.pem'), pair.publicKey);
    process.stdout.write(pair.publicKey);
    return;
  }
  const keyFile = option(args, '--key');
  const version = option(args, '--version');
  if (!keyFile || !version) throw new Error('--key and --version are needed');
  const key = fs.readFileSync(keyFile, 'utf8');
  if (command === 'patch') {
    const [input, output] = args;
    const signed = signPatch(fs.readFileSync(input, 'utf8'), version, key);
    if (output) fs.writeFileSync(output, signed);
    else process.stdout.write(signed);
    return;
  }
  if (command === 'feed') {
    const name = option(args, '--name');
    const [input, output] = args;
    const text = makeFeed({
      version,
      data: fs.readFileSync(input),
      fileName: name ?? path.basename(input),
      privateKeyPem: key,
    });
    if (output) fs.writeFileSync(output, text);
    else process.stdout.write(text);
    return;
  }
  throw new Error(`unknown command: ${command ?? ''} (keygen, patch, feed)`);
}

// Run as a command (`node scripts/sign.mjs ...`), not when imported or bundled.
if (path.basename(process.argv[1] ?? '') === 'sign.mjs') {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`sign: ${err.message}\n`);
    process.exit(1);
  }
}
