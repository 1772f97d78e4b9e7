/**
 * The one contract of host operations: every name a page or the host may
 * call, its transport and its request and answer types, and every
 * notification the host pushes to a page with its payload. The host
 * registers through `handle`/`handleGame` (src/main/base/handle.ts) and the
 * page's bridge calls through the same tables, so a misspelt operation, a
 * wrong payload or a handler answering the wrong shape fails to compile.
 *
 * Layout: `contract/types.ts` holds the shared shapes and imports nothing;
 * each service's operations live in `contract/<service>.ts`, which imports
 * only `./types` (and other service modules), never this file; this file
 * puts the tables together and re-exports them.
 *
 * Adding an operation:
 * 1. Add `Name: Op<form, request, answer>` to its service's interface, with
 *    `form` one of `invoke` (awaited), `sync` (immediate), `send` (one-way);
 *    `void` as request when the page sends nothing, `void` as answer when
 *    the host answers nothing. Name request and answer types once, beside it.
 * 2. Add the same name and form to that service's `*_OPERATION_FORMS` table
 *    (the compiler insists).
 * 3. Register the host side with `handle('Name', fn)` (or `handleGame` for a
 *    per-game operation, addressed by the page as "<product key>.<Name>");
 *    the handler's request and answer types come from the contract. The
 *    coverage test (src/main/handlers.test.ts) fails until it is registered.
 * 4. A new service gets its own module, spread into `HostOperations` and
 *    `HOST_OPERATION_FORMS` below.
 *
 * Adding a notification (host to page): add the channel text to its
 * service's `*_CHANNELS` table and its payload to the service's
 * `*Notifications` interface, keyed by that table entry (`null` when it
 * carries nothing), and extend `HostNotifications` below with a new
 * service's interface. The host sends with `ipc.notify(window, channel,
 * payload)` and the page listens with `api.on(channel, fn)`; both take the
 * payload type from here.
 */
import type { Forms, NamesOf, Op, Req, Res, LanguageMap, LanguageStore, SettingsRecord } from './contract/types';
import type { GameAddress, GameNotifications, GameOperations } from './contract/game';
import { NETWORK_OPERATION_FORMS, type NetworkOperations } from './contract/network';
import { SERVICE_OPERATION_FORMS, type ServiceOperations } from './contract/services';
import {
  TELEMETRY_OPERATION_FORMS,
  type SelfUpdateNotifications,
  type TelemetryOperations,
} from './contract/telemetry';
import { WINDOW_OPERATION_FORMS, type WindowNotifications, type WindowOperations } from './contract/window';

export type * from './contract/types';
export * from './contract/game';

/** Operations of the settings and language services. */
export interface CoreOperations {
  // shell service
  GetPrimeGame: Op<'sync', void, string>;
  LoadSettings: Op<'sync', void, SettingsRecord>;
  SaveSettings: Op<'invoke', Partial<SettingsRecord>, void>;
  // language service
  CreateLanguageStore: Op<'sync', void, LanguageStore | undefined>;
  SyncLanguageMap: Op<'invoke', LanguageMap, void>;
}

/** Every operation with a fixed name. */
export interface HostOperations
  extends CoreOperations, WindowOperations, ServiceOperations, TelemetryOperations, NetworkOperations {}

const CORE_OPERATION_FORMS: Forms<CoreOperations> = {
  GetPrimeGame: 'sync',
  LoadSettings: 'sync',
  SaveSettings: 'invoke',
  CreateLanguageStore: 'sync',
  SyncLanguageMap: 'invoke',
};

export const HOST_OPERATION_FORMS: Forms<HostOperations> = {
  ...CORE_OPERATION_FORMS,
  ...WINDOW_OPERATION_FORMS,
  ...SERVICE_OPERATION_FORMS,
  ...TELEMETRY_OPERATION_FORMS,
  ...NETWORK_OPERATION_FORMS,
};

export type HostOperationName = keyof HostOperations;

/** Every notification of the host to a page: channel -> payload. */
export interface HostNotifications extends WindowNotifications, SelfUpdateNotifications, GameNotifications {}
export type NotificationChannel = keyof HostNotifications;

// The names each bridge call takes. A one-way message may also go to an awaited operation (its answer is dropped).
export type InvokeName = NamesOf<HostOperations, 'invoke'>;
export type SyncName = NamesOf<HostOperations, 'sync'>;
export type SendName = NamesOf<HostOperations, 'send' | 'invoke'>;
export type GameInvokeName = NamesOf<GameOperations, 'invoke'>;
export type GameSyncName = NamesOf<GameOperations, 'sync'>;

/** The page's three transports and its notification listener, typed by the contract. */
export interface BridgeCalls {
  invoke<K extends InvokeName>(name: K, payload?: Req<HostOperations, K>): Promise<Res<HostOperations, K>>;
  invoke<N extends GameInvokeName>(
    name: GameAddress<N>,
    payload?: Req<GameOperations, N>,
  ): Promise<Res<GameOperations, N>>;
  sendIpcSync<K extends SyncName>(name: K, payload?: Req<HostOperations, K>): Res<HostOperations, K>;
  sendIpcSync<N extends GameSyncName>(name: GameAddress<N>, payload?: Req<GameOperations, N>): Res<GameOperations, N>;
  sendIpc<K extends SendName>(name: K, payload?: Req<HostOperations, K>): void;
  /** Listens to a host notification; answers the function that stops listening. */
  on<C extends NotificationChannel>(channel: C, fn: (payload: HostNotifications[C]) => void): () => void;
  off<C extends NotificationChannel>(channel: C, fn: (payload: HostNotifications[C]) => void): void;
}
