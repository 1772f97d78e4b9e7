/** Registers the archive overwrite operations. */
export function registerOverwrite(): void {}
