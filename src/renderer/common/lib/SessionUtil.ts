/** The page's session storage: values that live until the page closes. */
type SessionStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let storage: SessionStore | undefined;

function store(): SessionStore | undefined {
  if (storage) return storage;
  try {
    return (globalThis as { sessionStorage?: SessionStore }).sessionStorage;
  } catch {
    return undefined;
  }
}

/** Uses another storage (tests); null goes back to the page's own. */
function useStorage(next: SessionStore | null): void {
  storage = next ?? undefined;
}

/** The stored text, or null; a missing key gives undefined. */
function getSess(key: string): string | null | undefined {
  if (!key) return undefined;
  return store()?.getItem(key) ?? null;
}

/** A text is stored unchanged, any other value as its JSON text. */
function setSess(key: string, value: unknown): void {
  if (!key) return;
  store()?.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
}

function removeSess(key: string): void {
  if (!key) return;
  store()?.removeItem(key);
}

export const SessionUtil = { getSess, setSess, removeSess, useStorage };
export default SessionUtil;
