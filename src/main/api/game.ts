/**
 * The game adapters: made per installed game and started by the window hub.
 * Requests for an adapter's operations wait from the moment its start is
 * asked for until its own handlers are registered; a failed start rejects
 * them instead of leaving them waiting.
 */
import { gameOp, type GameOperationName } from '../../common/contract';
import { getNative, hasNative } from '../../platform/natives/load';
import { system } from '../../platform/system';
import { verifyEd25519Sync } from '../base/codeSignature';
import { getGameUrls, registerGameAdapter } from '../base/configs';
import { getDeploy, type DeploySettings } from '../base/deploy';
import { env } from '../base/env';
import { handleGame } from '../base/handle';
import { ipc } from '../base/ipc';
import { getErrorText } from '../base/language';
import { error as logError, log } from '../base/logger';
import { getSettings, saveSettings } from '../base/settings';
import {
  calMd5,
  delay,
  downloadAndSave,
  getLocale,
  getRemoteFileContent,
  runApplication,
  setAutoStart,
  setExits,
  unpackZip,
} from '../base/utils';
import { createT48Adapter, type AdapterDeps, type AdapterOperations, type T48Adapter } from './T48/adapter';
import { ADAPTER_OPERATIONS } from './T48/record';
import { shell } from './shellObject';

// Every adapter operation is an operation of the game-service contract.
const OPERATION_NAMES: readonly GameOperationName[] = ADAPTER_OPERATIONS;

const adapters = new Map<string, T48Adapter>();

/** Checks the patcher archive's signature when the deployment names a key for it. */
export function verifyPatcherArchive(keyText: string, archive: Buffer, signature: string | undefined): boolean {
  if (!keyText) return true;
  if (!signature) return false;
  return verifyEd25519Sync(keyText, archive, Buffer.from(signature, 'base64'));
}

export function registerOperations(productKey: string, ops: AdapterOperations): void {
  for (const name of OPERATION_NAMES) {
    const fn = ops[name as keyof AdapterOperations];
    handleGame(productKey, name, fn as never);
  }
}

/** The deployment's wait of LaunchGame (ms) when it names a usable one, else none (the adapter's default). */
export function launchWaitOf(deploy: Pick<DeploySettings, 'launchWaitMs'>): number | undefined {
  const wait = deploy.launchWaitMs;
  return typeof wait === 'number' && Number.isFinite(wait) && wait >= 0 ? wait : undefined;
}

/** The host's wiring of the T48 adapter. */
export function hostAdapterDeps(productKey: string): AdapterDeps {
  return {
    root: () => env.root,
    cacheDir: () => env.cacheDir,
    urls: () => getGameUrls()[productKey],
    settings: () => getSettings(),
    saveSettings: (partial) => saveSettings(partial),
    updater: () => getNative('GameUpdater'),
    checkMaster: () => (hasNative('CUtil') ? getNative('CUtil').CheckMaster() : false),
    shell,
    guard: () => ({ system, installRoot: env.root, cacheDir: env.cacheDir }),
    run: (program, args, options) => runApplication(program, args, options),
    remoteText: (address, file, options) => getRemoteFileContent(address, file, options),
    download: (address, file, options) => downloadAndSave(address, file, options),
    md5: calMd5,
    unzip: unpackZip,
    verifyPatcher: (archive, signature) => verifyPatcherArchive(getDeploy().keys?.patcher ?? '', archive, signature),
    delay,
    errorText: getErrorText,
    setAutoStart,
    getLocale,
    setExits,
    register: (ops) => registerOperations(productKey, ops),
    log,
    error: logError,
    launchWaitMs: launchWaitOf(getDeploy()),
  };
}

const FACTORIES: Record<string, (deps: AdapterDeps) => T48Adapter> = { T48: createT48Adapter };

/** The adapter of `productKey`, once made. */
export const getGameAdapter = (productKey: string) => adapters.get(productKey);

/**
 * Makes and starts the adapter of `productKey`. Its operations are held from
 * this call on (synchronously, before the first wait), released when they are
 * registered, and failed when the start fails.
 */
export async function initGameAdapter(productKey: string, deps?: AdapterDeps): Promise<void> {
  const factory = FACTORIES[productKey];
  if (!factory) return;
  const held = ipc.hold(OPERATION_NAMES.map((name) => gameOp(productKey, name)));
  try {
    const adapter = factory(deps ?? hostAdapterDeps(productKey));
    adapters.set(productKey, adapter);
    registerGameAdapter(productKey, adapter);
    await adapter.$init({ onRegistered: () => held.release() });
    held.release();
    log(`[${productKey}.init] done`);
  } catch (err) {
    held.fail(err instanceof Error ? err : new Error(String(err)));
    throw err;
  }
}
