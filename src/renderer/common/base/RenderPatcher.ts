/**
 * Hot patch of the main page. The host downloads the page patch; the page
 * asks for its path and version, reads its text through the host (only files
 * of the patch folder are served; the page never touches the file system)
 * and runs it after the same checks as the host: the version line, then the
 * Ed25519 signature, here through WebCrypto. Only the signed text is run.
 */
import type { HotPatchAnswer, HotPatchText } from '../../../common/contract/telemetry';
import { createPatchLoader, moduleTable as pageModuleTable, type ModuleTable } from '../../../common/moduleTable';
import { verifyPatchScript } from '../../../common/signing';

/** The part of the page bridge this module needs. */
export interface PatchBridge {
  invoke(name: 'GetHotPatch' | 'ReadHotPatch', payload?: unknown): Promise<unknown>;
}

export interface RenderPatcherOptions {
  bridge: PatchBridge;
  log: (...values: unknown[]) => void;
  /** The page's global scope. */
  global?: any;
  table?: ModuleTable;
  nextTurn?: (fn: () => void) => void;
  subtle?: SubtleCrypto;
  /** Folder and file of the running page bundle, handed to patch scripts. */
  bundle?: { dir: string; file: string };
}

export const SUCCESS = 'SUCCESS';

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createRenderPatcher(options: RenderPatcherOptions) {
  const global = options.global ?? globalThis;
  const table = options.table ?? pageModuleTable;
  const nextTurn = options.nextTurn ?? ((fn: () => void) => setTimeout(fn, 0));
  const bundle = options.bundle ?? { dir: '', file: '' };
  const loader = createPatchLoader(table);
  let tableMade: Promise<void> = Promise.resolve();

  /**
   * Reads a patch through the host, checks it and runs it. A script that
   * fails a check is not run and raises "[BadPatchFormat]"; an error raised
   * by the script reaches the caller.
   */
  async function execScript(file: string, version?: string): Promise<void> {
    const { text, key } = (await options.bridge.invoke('ReadHotPatch', { file })) as HotPatchText;
    const result = await verifyPatchScript(String(text ?? ''), version, String(key ?? ''), options.subtle);
    if (!result.ok) {
      options.log('[BadPatchFormat]', file, result.reason);
      throw new Error(`[BadPatchFormat] ${result.reason}`);
    }
    await tableMade;
    const run = new Function('global', 'require', '__dirname', '__filename', result.script.signed);
    run.call(global, global, loader, bundle.dir, bundle.file);
  }

  /** The page start of the patches; answers "SUCCESS" or "ERROR=" and the reason. */
  async function initialize(): Promise<string> {
    try {
      // Patches may still change records that the page freezes later.
      if (global.Object) global.Object.freeze = <T>(record: T): T => record;
      tableMade = new Promise<void>((resolve) =>
        nextTurn(() => {
          table.initModules();
          resolve();
        }),
      );
      const answer = (await options.bridge.invoke('GetHotPatch', {})) as HotPatchAnswer;
      const [file, version] = Array.isArray(answer) ? answer : [''];
      options.log('[patch file]', version, file);
      if (file) await execScript(file, version);
      return SUCCESS;
    } catch (err) {
      return `ERROR=${reasonOf(err)}`;
    }
  }

  return { initialize, execScript, getModuleByChunkId: table.getModuleByChunkId };
}

export type RenderPatcher = ReturnType<typeof createRenderPatcher>;
