import type { Forms } from '../contract';

/** Operations of the shell and util services. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceOperations {}

export const SERVICE_OPERATION_FORMS: Forms<ServiceOperations> = {};
