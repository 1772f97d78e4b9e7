/**
 * The certificate authorities the host trusts beside the system's: the
 * deployment's own, and the runtime's extra-certificates file. Kept apart from
 * the web client so that setting them up at start loads no network code.
 */
import fs from 'node:fs';
import { error as logError } from './logger';

/**
 * The start script moves the runtime's own extra-certificates setting here, so
 * the runtime does not parse the file at every start; the host trusts the
 * file's certificates itself, read at its first encrypted request.
 */
export const MOVED_CA_VARIABLE = 'ORBIN_EXTRA_CA_CERTS';

let extraPem = '';
let movedCaFile = '';
/** Counts the changes, so the web client knows when to make its agent again. */
let changes = 0;

/** Trusts `pem` beside the system's roots for every later request (empty: system roots only). */
export function setExtraCA(pem: string): void {
  extraPem = pem;
  changes++;
}

/**
 * Takes the extra-certificates file the start script moved aside and gives the
 * setting back to the environment, so the programs the host starts see it as
 * the runtime expects.
 */
export function adoptMovedCA(environment: NodeJS.ProcessEnv = process.env): void {
  const file = environment[MOVED_CA_VARIABLE] ?? '';
  movedCaFile = file;
  changes++;
  if (!file) return;
  delete environment[MOVED_CA_VARIABLE];
  environment.NODE_EXTRA_CA_CERTS = file;
}

export const trustChanges = () => changes;

/** The extra certificates in PEM form; the moved file is read here, at each change of trust. */
export function extraCertificates(): string[] {
  const pems = [extraPem];
  if (movedCaFile) {
    try {
      pems.push(fs.readFileSync(movedCaFile, 'utf8'));
    } catch (err) {
      // As the runtime does with its own setting: the file is left out, the rest goes on.
      logError('[http] extra certificates not read', movedCaFile, err);
    }
  }
  return pems.filter((pem) => pem.trim());
}
