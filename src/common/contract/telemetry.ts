import type { Forms } from '../contract';

/** Operations of the telemetry, self-update, hot patch and archive overwrite. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TelemetryOperations {}

export const TELEMETRY_OPERATION_FORMS: Forms<TelemetryOperations> = {};
