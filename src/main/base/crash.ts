/** Registers the crash check operations. */
export function registerCrashCheck(): void {}
