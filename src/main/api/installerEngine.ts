/**
 * The installer module the host opened. Loaded at start with the other
 * native modules; the installer service works on it later.
 */
import type { GameInstaller } from '../../platform/natives/GameInstaller';
import { loadNative } from '../../platform/natives/load';
import { getDeploy } from '../base/deploy';
import { log } from '../base/logger';

let engine: GameInstaller | undefined;

/** Puts the installer module in place (the host's loader, or tests). */
export function setGameInstaller(instance: GameInstaller | undefined): void {
  engine = instance;
}

export function getGameInstaller(): GameInstaller {
  if (!engine) throw new Error('native module GameInstaller is not loaded');
  return engine;
}

/** Opens `dll/GameInstaller.js` of the app folder; a failure reads "Cannot open <path>: <reason>". */
export function loadGameInstaller(appPath: string): GameInstaller {
  engine = loadNative('GameInstaller', appPath, {
    extraCA: () => getDeploy().extraCA,
    connections: () => getDeploy().installerConnections,
    log: (...values: unknown[]) => log(...values),
  });
  return engine;
}

/** Ends every running job (the launcher quits). */
export const stopInstallerJobs = () => engine?.StopAll() ?? Promise.resolve();
