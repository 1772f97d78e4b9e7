import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The updater module: client identity and the machine's MAC text. \`stateDir\`
 * is where the per-installation client key is kept.
 */
export interface GameUpdaterOptions {
  stateDir: string;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

const ZERO_MAC = '00:00:00:00:00:00';

/** The first real interface's MAC in upper-case, dash-separated form; "" when none. */
export function macText(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const names = Object.keys(interfaces).sort();
  for (const name of names) {
    for (const info of interfaces[name] ?? []) {
      if (!info.internal && info.mac && info.mac !== ZERO_MAC) return info.mac.toUpperCase().replace(/:/g, '-');
    }
  }
  return '';
}

export function createGameUpdater(options: GameUpdaterOptions) {
  const keyFile = path.join(options.stateDir, 'client.key');
  const interfaces = options.interfaces ?? os.networkInterfaces;
  return {
    /** A random key naming this installation, made once and kept. */
    GetClientKey(): string {
      try {
        const kept = fs.readFileSync(keyFile, 'utf8').trim();
        if (/^[0-9a-f]{32}$/.test(kept)) return kept;
      } catch {
        // made below
      }
      const key = crypto.randomBytes(16).toString('hex');
      try {
        fs.mkdirSync(options.stateDir, { recursive: true });
        fs.writeFileSync(keyFile, key);
      } catch {
        // an unwritable folder still gets a key for this run
      }
      return key;
    },
    GetMacStr(): string {
      return macText(interfaces());
    },
  };
}

export type GameUpdater = ReturnType<typeof createGameUpdater>;
