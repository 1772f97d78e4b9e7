import type { Forms } from '../contract';

/** Operations of the window control, bridge facilities, boot and login windows. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WindowOperations {}

export const WINDOW_OPERATION_FORMS: Forms<WindowOperations> = {};
