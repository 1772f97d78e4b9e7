/** Starts the host's hot patch for its version. */
export async function initMainPatcher(_isInner: boolean): Promise<void> {}
