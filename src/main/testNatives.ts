/** For host tests: the native modules are closed programs, so a stand-in answers every call with nothing. */
export function silentNatives<T extends object>(original: T) {
  const fake = new Proxy({}, { get: () => () => undefined });
  return { ...original, getNative: () => fake, hasNative: () => false };
}
