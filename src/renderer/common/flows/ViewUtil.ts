/**
 * View helpers: the virtual-memory warning after an update, and the
 * window-border, remote-page and multi-dialog helpers that screens of other
 * editions call.
 */
import { getMultiLanConfig } from '../../../common/products';
import Languages from '../Languages';
import { flows, productOf } from './deps';

const remembered = (values: Record<string, unknown> | undefined) => values?.notNoticeAgain === true;

/** Warns once about a paging file that is too small, unless the user said not to again. */
export async function fixMemory(game: string): Promise<void> {
  const d = flows();
  const { utilConfig } = d.util;
  if (utilConfig.getGameKV(game, 'fixMemory', { rem: true }) != null) return;
  let answer: unknown;
  try {
    answer = await d.api.invoke('DetectMemory');
  } catch (err) {
    d.api.error('[DetectMemory]', err);
    return;
  }
  if (!Array.isArray(answer) || answer[0] !== false) return;
  const { UI_TXT } = Languages();
  const remember = (values?: Record<string, unknown>) => {
    if (remembered(values)) utilConfig.setGameKV(game, 'fixMemory', 1, { rem: true });
  };
  d.message.Prompt(UI_TXT._memoryNotEnough, {
    buttons: [
      {
        key: 'confirm',
        text: UI_TXT.detail,
        action: (values) => {
          remember(values);
          const url = getMultiLanConfig(game, 'fixMemory', d.store.getState().language);
          if (typeof url === 'string' && url) d.api.openExternal(url).catch((err) => d.api.error('[fixMemory]', err));
        },
      },
      { key: 'cancel', text: UI_TXT.cancel, action: remember },
    ],
    // The box's fields start at `paramVal`: the checkbox opens unticked.
    content: [{ type: 'checkbox', paramKey: 'notNoticeAgain', paramVal: false, label: UI_TXT.notNoticeAgain }],
  });
}

type StageRecord = Readonly<Record<string, any>> | null | undefined;

/** [true, name] for the first open page ("page-<name>" with `show`), else [false, ""]. */
export function ifShowReturn(stage: StageRecord): [boolean, string] {
  for (const [key, value] of Object.entries(stage ?? {})) {
    if (key.startsWith('page-') && key.length > 5 && value?.show) return [true, key.slice(5)];
  }
  return [false, ''];
}

/** The window border of a product with its own skin padding, after login. */
export function toggleMainBorder(stage: StageRecord, game: string, skinKey: string, force = false): void {
  const d = flows();
  if (!d.session.getSess('loginFinished')) return;
  if (!productOf(game)?.skinPadding || skinKey === game) return;
  const own = !!stage?.RemoteUI || ifShowReturn(stage)[0] || force;
  d.api.setWindowSkin(game, own ? game : skinKey, undefined, true);
}

/** Per product key of the remote-update document: [is new, value]; {} on any failure. */
export async function detectRemoteUIStatus(): Promise<Record<string, [boolean, unknown]>> {
  const d = flows();
  try {
    const doc = await d.util.requestRemoteUpdate?.();
    if (!doc || typeof doc !== 'object') return {};
    const out: Record<string, [boolean, unknown]> = {};
    for (const [game, value] of Object.entries(doc as Record<string, unknown>)) {
      const isSet = value !== undefined && value !== null && value !== '';
      out[game] = [isSet && value !== d.util.utilConfig.get(`orbin.${game}.Pages`), value];
    }
    return out;
  } catch (err) {
    d.api.error('[detectRemoteUIStatus]', err);
    return {};
  }
}

/** Opens a dialog that wants a logged-in user, or asks first. */
export function openMulti(
  game: string,
  loginState: { user?: { uid?: string; pwd?: string } } | undefined,
  key: string,
) {
  const d = flows();
  const open = () => d.store.dispatch(d.actions.toggleShow(key, { game }));
  const skipKey = `${game}.orbin.skipAnonymousWarn`;
  if ((loginState?.user?.uid && loginState.user.pwd) || d.session.getSess(skipKey)) {
    open();
    return;
  }
  const { UI_TXT } = Languages();
  d.message.Prompt(UI_TXT._noLoginHint, {
    buttons: [
      {
        key: 'confirm',
        text: UI_TXT.continue,
        action: () => {
          d.session.setSess(skipKey, '1');
          open();
        },
      },
      {
        key: 'cancel',
        text: UI_TXT.login,
        action: () => {
          d.store.dispatch(d.actions.setLoginStatus({ user: undefined, open: true, forceOpen: true, callback: open }));
          const remote = d.store.getState().stage?.RemoteUI;
          d.store.dispatch(d.actions.toggleShow('RemoteUI', remote ? null : {}));
        },
      },
    ],
  });
}

/** Opens a dialog that needs a server, or asks for one. */
export function openCodeMult(game: string, server: unknown, key: string): void {
  const d = flows();
  if (server) {
    d.store.dispatch(d.actions.toggleShow(key, { game }));
    return;
  }
  d.message.Alert(Languages().UI_TXT.selectServerPrompt, { cls: d.util.getSkinCls(game, 'warn') });
}

export const ViewUtil = { fixMemory, toggleMainBorder, detectRemoteUIStatus, openMulti, openCodeMult, ifShowReturn };
export default ViewUtil;
