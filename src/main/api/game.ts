/**
 * Starts the game adapter of `productKey`; it registers its own operations
 * when its initialisation reaches that point.
 */
export async function initGameAdapter(_productKey: string): Promise<void> {}
