import type { Forms } from '../contract';

/** Operations of the P2P installer, network diagnosis and game scan. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NetworkOperations {}

export const NETWORK_OPERATION_FORMS: Forms<NetworkOperations> = {};
