/**
 * The main page's start, once, when its script loads. The modules' load
 * has already built the text tables, the store's start state, the kept
 * runtime check, the page log's capture, the display scan of window
 * dragging, the self-update gate and the quit listener. Then, in one turn:
 * the body glue's defaults, the store, the first drawing, the error capture,
 * the drag strip, the debug menu, the notification routing, the self-update
 * watcher, the body rules, the module registry and the page's hot patch,
 * whose end asks for the launcher update check.
 */
import { moduleTable } from '../../../common/moduleTable';
import { getProductGroup } from '../../../common/products';
import { api } from '../base/api';
import { createRenderPatcher } from '../base/RenderPatcher';
import upgrader, { HOT_PATCH_DONE } from '../flows/upgrader';
import { eventBus } from '../lib/eventBus';
import { initStore, type PageStore } from '../store';
import bodyDefault, { initBody } from './body';
import dragStrip from './drag';
import errorHandler from './errorHandler';
import ipc from './ipc';
import menu from './menu';

export type HotPatchDone = (state: string) => void;

/** The end of the page's hot patch: logged, then `HOT_PATCH_DONE` (not a manual check) asks for the update check. */
export const onHotPatchDone: HotPatchDone = (state) => {
  api.log('[HotPatchState]', state);
  eventBus.publish(HOT_PATCH_DONE, false);
};

export interface StartSteps {
  bodyDefault(): void;
  createStore(): PageStore;
  /** Draws the main window into `#app`, synchronously. */
  render(store: PageStore): void;
  errorHandler(showDialog: boolean): void;
  dragStrip(productKey: string, skin: string | undefined): void;
  menu(): void;
  ipc(): void;
  upgrader(): void;
  initBody(): void;
  publishModules(): void;
  /** Runs the page's hot patch; answers "SUCCESS" or "ERROR=" and the reason. */
  hotPatch(): Promise<string>;
  onHotPatchDone: HotPatchDone;
}

export function publishModules(target: Record<string, unknown> = globalThis as any): void {
  moduleTable.initModules();
  target._cks_ = moduleTable.table;
}

const defaultSteps = (): StartSteps => ({
  bodyDefault: () => void bodyDefault(),
  createStore: () => initStore(),
  render: () => {},
  errorHandler: (showDialog) => void errorHandler(showDialog),
  dragStrip: (productKey, skin) => dragStrip(productKey, skin),
  menu: () => menu(),
  ipc: () => ipc(),
  upgrader: () => upgrader(),
  initBody: () => initBody(),
  publishModules: () => publishModules(),
  hotPatch: () => createRenderPatcher({ bridge: api, log: api.log }).initialize(),
  onHotPatchDone,
});

/** Runs the start steps in order; answers the store and the hot patch's end. */
export function startMainPage(given: Partial<StartSteps> = {}): { store: PageStore; patched: Promise<void> } {
  const s: StartSteps = { ...defaultSteps(), ...given };
  s.bodyDefault();
  const store = s.createStore();
  const { game, gameSkin, isInner } = store.getState();
  s.render(store);
  s.errorHandler(!!isInner);
  s.dragStrip(game, (gameSkin as Record<string, string | undefined>)?.[getProductGroup(game)]);
  s.menu();
  s.ipc();
  s.upgrader();
  s.initBody();
  s.publishModules();
  let patching: Promise<string>;
  try {
    patching = Promise.resolve(s.hotPatch());
  } catch (err) {
    patching = Promise.reject(err);
  }
  const patched = patching
    .catch((err: unknown) => `ERROR=${err instanceof Error ? err.message : String(err)}`)
    .then((state) => s.onHotPatchDone(state));
  return { store, patched };
}
