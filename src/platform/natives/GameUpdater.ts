import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSystem, type SystemLayer } from '../system';
import { samePath, volumeOfDevice } from '../system/pathFlavour';
import { channelAddress, startChannel, type ChannelServer, type ReportFunction } from './channel';
import { isProgramFile } from './exe';
import { deriveKey, loadSecret, seal, unseal } from './protect';

/**
 * The updater module: client identity, the machine's MAC text, string
 * protection, process and disk probes, and the report channel of the game's
 * update programs. All calls but the channel's delivery are synchronous.
 *
 * `stateDir` (the installation's cache folder) keeps the client key, the
 * protection secret and the channel token.
 */
export interface GameUpdaterOptions {
  stateDir: string;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  system?: SystemLayer;
  onError?: (err: unknown) => void;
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

function keptHex(file: string, bytes: number): string {
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (new RegExp(`^[0-9a-f]{${bytes * 2}}$`).test(kept)) return kept;
  } catch {
    // made below
  }
  const value = crypto.randomBytes(bytes).toString('hex');
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, value, { mode: 0o600 });
  } catch {
    // an unwritable folder still gets a value for this run
  }
  return value;
}

const hasSeparator = (text: string) => /[\\/]/.test(text);

export function createGameUpdater(options: GameUpdaterOptions) {
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const system = options.system ?? createSystem({ dataDir: () => options.stateDir });
  const flavour = system.flavour;
  let secret: Buffer | undefined;
  const keys = () => {
    secret ??= loadSecret(path.join(options.stateDir, 'protect.key'));
    return secret;
  };
  const channels = new Map<string, ChannelServer>();
  const nameKey = (p: string) => (flavour === 'win32' ? p.toLowerCase() : p);
  const baseName = (p: string) => (flavour === 'win32' ? path.win32.basename(p) : path.posix.basename(p));

  const matches = (target: string) => {
    if (hasSeparator(target)) return (p: { path: string }) => !!p.path && samePath(p.path, target, flavour);
    const wanted = nameKey(target);
    return (p: { path: string; name: string }) => nameKey(p.name || baseName(p.path)) === wanted;
  };

  return {
    /** A random key naming this installation, made once and kept. */
    GetClientKey(): string {
      return keptHex(path.join(options.stateDir, 'client.key'), 16);
    },
    GetMacStr(): string {
      return macText(interfaces());
    },
    EncryptString(text: string): string {
      return seal(deriveKey(keys(), 'plain'), String(text ?? ''));
    },
    DecryptString(text: string): string {
      return unseal(deriveKey(keys(), 'plain'), String(text ?? ''));
    },
    /** Bound to `mac`: reads back only under the same MAC text. */
    EncryptStringStable(text: string, mac: string): string {
      return seal(deriveKey(keys(), `stable:${mac ?? ''}`), String(text ?? ''));
    },
    DecryptStringStable(text: string, mac: string): string {
      return unseal(deriveKey(keys(), `stable:${mac ?? ''}`), String(text ?? ''));
    },
    /** 1 for a volume ("\\.\C:", or "\\.\" and a mount point) on a solid-state disk, else 0. */
    async IsSSDVolume(device: string): Promise<number> {
      return (await system.isSSD(volumeOfDevice(String(device ?? '')))) ? 1 : 0;
    },
    IsExe(file: string): { ret: boolean } {
      return { ret: !!file && isProgramFile(String(file), flavour) };
    },
    async EnumProcess(): Promise<{ pid: number; path: string }[]> {
      return (await system.listProcesses()).map((p) => ({ pid: p.pid, path: p.path }));
    },
    /** A full path matches that program; a bare file name matches every program of that name. */
    async IsProcessRunning(target: string): Promise<boolean> {
      if (!target) return false;
      return (await system.listProcesses()).some(matches(String(target)));
    },
    /**
     * Ends the processes of one program, named by its full path. A bare file
     * name would reach programs of that name anywhere on the machine and is
     * refused. Answers how many processes were ended.
     */
    async KillProcess(file: string): Promise<number> {
      if (!file || !hasSeparator(String(file))) return 0;
      return system.killByPath(String(file));
    },
    StartUpdater<T>(id: T): T {
      return id;
    },
    GetUpdaterVersion<T>(id: T): T {
      return id;
    },
    /** Passes the limits (KB/s, 0 for none) to the running programs of `productId`. */
    SetSpeedLimit(productId: number, download: number, upload: number): void {
      const limit = { download: Number(download) || 0, upload: Number(upload) || 0 };
      for (const channel of channels.values()) channel.setSpeedLimit(Number(productId), limit);
    },
    /**
     * Opens the report channel of `prefix`: each report of the game's programs
     * for that prefix arrives as one call of `report`.
     */
    SetCallback(report: ReportFunction, _done: unknown, prefix: string): void {
      const existing = channels.get(prefix);
      if (existing) {
        existing.setReport(report);
        return;
      }
      const token = keptHex(path.join(options.stateDir, 'channel.token'), 16);
      const address = channelAddress(path.resolve(options.stateDir), prefix);
      channels.set(prefix, startChannel({ prefix, address, token, report, onError: options.onError }));
    },
    /** Environment entries that tell a started program where the channel of `prefix` is. */
    GetReportEnv(prefix?: string): Record<string, string> {
      const out: Record<string, string> = {};
      for (const channel of channels.values())
        if (!prefix || channel.prefix === prefix) Object.assign(out, channel.env);
      return out;
    },
    /** Resolves once every channel listens. */
    Ready(): Promise<void> {
      return Promise.all([...channels.values()].map((c) => c.ready)).then(() => undefined);
    },
    Close(): Promise<void> {
      const all = [...channels.values()];
      channels.clear();
      return Promise.all(all.map((c) => c.close())).then(() => undefined);
    },
  };
}

export type GameUpdater = ReturnType<typeof createGameUpdater>;

/** Entry used by the host's native loader. */
export const create = createGameUpdater;
