/** Registers the installed-game scan operations. */
export function registerGameScan(): void {}
