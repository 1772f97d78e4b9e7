/** Registers the launcher self-update operations. */
export function registerSelfUpdate(_options: { skipped: boolean } = { skipped: false }): void {}
