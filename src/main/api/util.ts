/** The util service. */
export function registerUtilService(): void {}
