/** Telemetry reporter. */
export function initTelemetry(_clientKey: string): void {}

/** Sends one tracking record. */
export function track(_event: string, _params: Record<string, unknown> = {}): void {}

/** Sends a script error of the host. */
export function reportHostError(_message: string, _stack: string): void {}
