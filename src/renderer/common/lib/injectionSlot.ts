/**
 * One injection point of page logic: the dependencies the page start hands
 * in once (tests before each case), and the module start work that needs
 * them, run at every hand-over.
 */
export interface InjectionSlot<T> {
  /** Hands the dependencies in and runs every registered start step with them. */
  configure(deps: T): void;
  /** Runs `fn` with the dependencies at every hand-over (at once when they are already in). */
  when(fn: (deps: T) => void): void;
  /** The dependencies; throws when nothing was handed in yet. */
  get(): T;
  /** The dependencies, or undefined before the first hand-over. */
  peek(): T | undefined;
}

export function injectionSlot<T>(area: string, configureName: string): InjectionSlot<T> {
  let current: T | undefined;
  const onConfigure: ((deps: T) => void)[] = [];
  return {
    configure(deps) {
      current = deps;
      for (const fn of onConfigure) fn(deps);
    },
    when(fn) {
      onConfigure.push(fn);
      if (current) fn(current);
    },
    get() {
      if (!current) throw new Error(`[${area}] ${configureName} has not run`);
      return current;
    },
    peek: () => current,
  };
}
