/** Registers the P2P installer service operations. */
export function registerInstaller(): void {}
