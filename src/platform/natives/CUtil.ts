import { createSystem, type SystemLayer } from '../system';

/**
 * The internet-café module. A café's master machine carries the value
 * `Master` = 1 under the key below (on systems without a registry, in the
 * registry stand-in of the installation's cache folder).
 */
export const NETCAFE_KEY = 'HKLM\\SOFTWARE\\Orbin\\NetCafe';
export const NETCAFE_VALUE = 'Master';

export interface CUtilOptions {
  stateDir: string;
  system?: SystemLayer;
}

/** True for the data a registry value gives a set flag: 1, "1", 0x1, true. */
export function isSetFlag(data: string | undefined): boolean {
  if (data === undefined) return false;
  const text = data.trim().toLowerCase();
  if (text === 'true') return true;
  const n = text.startsWith('0x') ? parseInt(text.slice(2), 16) : Number(text);
  return Number.isFinite(n) && n !== 0;
}

export function createCUtil(options: CUtilOptions) {
  const system = options.system ?? createSystem({ dataDir: () => options.stateDir });
  return {
    /** Whether this machine is an internet-café master machine. */
    CheckMaster(): boolean {
      const key = system.readRegistrySync(NETCAFE_KEY);
      return isSetFlag(key?.values[NETCAFE_VALUE]);
    },
  };
}

export type CUtil = ReturnType<typeof createCUtil>;

/** Entry used by the host's native loader. */
export const create = createCUtil;
