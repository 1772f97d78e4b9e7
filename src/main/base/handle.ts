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

/** Registers a host operation of the contract, in the form the contract names. */
export function handle<K extends HostOperationName>(
  name: K,
  fn: (req: Req<HostOperations, K>, ctx: CallContext) => MaybePromise<Res<HostOperations, K>>,
): void {
  registerHandler(name, fn, HOST_OPERATION_FORMS[name] === 'sync');
}

/** Registers a game operation of `productKey`, in the form the contract names. */
export function handleGame<K extends GameOperationName>(
  productKey: string,
  name: K,
  fn: (req: Req<GameOperations, K>, ctx: CallContext) => MaybePromise<Res<GameOperations, K>>,
): void {
  registerHandler(gameOp(productKey, name), fn, GAME_OPERATION_FORMS[name] === 'sync');
}
