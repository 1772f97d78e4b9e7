import {
  GAME_OPERATION_FORMS,
  HOST_OPERATION_FORMS,
  gameOp,
  type GameOperationName,
  type GameOperations,
  type HostOperationName,
  type HostOperations,
  type Req,
  type Res,
} from '../../common/contract';
import { registerHandler, type CallContext } from './ipc';

type MaybePromise<T> = T | Promise<T>;

/** A handler of the host operation `K`: the contract's request in, the contract's answer out. */
export type HostHandler<K extends HostOperationName> = (
  req: Req<HostOperations, K>,
  ctx: CallContext,
) => MaybePromise<Res<HostOperations, K>>;

/** A handler of the game operation `K` (the asking window is no concern of a game's operations). */
export type GameHandler<K extends GameOperationName> = (
  req: Req<GameOperations, K>,
) => MaybePromise<Res<GameOperations, K>>;

/** Registers a host operation of the contract, in the form the contract names. */
export function handle<K extends HostOperationName>(name: K, fn: HostHandler<K>): void {
  registerHandler(name, fn, HOST_OPERATION_FORMS[name] === 'sync');
}

/** Registers a game operation of `productKey`, in the form the contract names. */
export function handleGame<K extends GameOperationName>(productKey: string, name: K, fn: GameHandler<K>): void {
  registerHandler(gameOp(productKey, name), fn, GAME_OPERATION_FORMS[name] === 'sync');
}
