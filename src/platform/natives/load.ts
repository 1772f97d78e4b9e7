/**
 * Loads the native modules. Each is a separate file in the app folder's
 * `dll` (built apart from the host), opened at run time; a module that cannot
 * be opened stops start-up with "Cannot open <path>: <reason>". The opened
 * modules are kept here for the services that call them.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import type { CUtil, CUtilOptions } from './CUtil';
import type { GameInstaller, GameInstallerOptions } from './GameInstaller';
import type { GameUpdater, GameUpdaterOptions } from './GameUpdater';

export interface NativeModules {
  GameUpdater: GameUpdater;
  GameInstaller: GameInstaller;
  CUtil: CUtil;
}

export interface NativeOptions {
  GameUpdater: GameUpdaterOptions;
  GameInstaller: GameInstallerOptions;
  CUtil: CUtilOptions;
}

export type NativeName = keyof NativeModules;

const opened: Partial<NativeModules> = {};

/** The file a native module is opened from. */
export const nativeFile = (appDir: string, name: string) => path.join(appDir, 'dll', `${name}.js`);

/**
 * Opens `dll/<name>.js` of `appDir`, makes the module's instance with
 * `options` and keeps it; answers the instance.
 */
export function loadNative<K extends NativeName>(name: K, appDir: string, options: NativeOptions[K]): NativeModules[K] {
  const file = nativeFile(appDir, name);
  let instance: NativeModules[K];
  try {
    const mod = createRequire(file)(file) as { create?: (o: NativeOptions[K]) => NativeModules[K] };
    if (typeof mod?.create !== 'function') throw new Error('not a native module');
    instance = mod.create(options);
  } catch (err) {
    throw new Error(`Cannot open ${file}: ${(err as Error)?.message ?? err}`, { cause: err });
  }
  opened[name] = instance;
  return instance;
}

/** Puts a module in place without a file (tests, or a host that made it itself). */
export function setNative<K extends NativeName>(name: K, instance: NativeModules[K] | undefined): void {
  if (instance === undefined) delete opened[name];
  else opened[name] = instance;
}

/** The opened module; fails when it was never opened. */
export function getNative<K extends NativeName>(name: K): NativeModules[K] {
  const instance = opened[name];
  if (!instance) throw new Error(`native module ${name} is not loaded`);
  return instance as NativeModules[K];
}

export const hasNative = (name: NativeName) => opened[name] !== undefined;
