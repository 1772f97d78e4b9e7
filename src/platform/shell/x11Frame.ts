/**
 * Frameless windows on X11: the window manager is asked for no decorations
 * through the `_MOTIF_WM_HINTS` property of the browser's window, found by
 * its title (and the browser's process id where the window names one). Spoken
 * over the X protocol with the `x11` client; without X11 (Windows, Wayland
 * alone, no display) nothing is asked and the window keeps its frame.
 */
import type { XClient, XDisplay } from 'x11';

/** Flags of `_MOTIF_WM_HINTS`: the decorations field is set, and it asks for none. */
export const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

export interface FramelessRequest {
  /** The X display ("" or absent: nothing to do). */
  display?: string;
  /** The window's title, unique to it. */
  title: string;
  /** The browser's process id, when known. */
  pid?: number;
  /** How long to look for the window, in ms. */
  timeoutMs?: number;
}

type Call<T> = (cb: (err: unknown, value: T) => void) => void;
const call = <T>(fn: Call<T>) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));

async function connect(display: string): Promise<XDisplay> {
  const x11 = await import('x11');
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err: unknown, d: XDisplay) => (err ? reject(err) : resolve(d)));
    // A failed connection reports through the callback; later failures end the one request.
    client.on('error', () => {});
  });
}

interface Atoms {
  motif: number;
  netName: number;
  utf8: number;
  pid: number;
}

async function text(X: XClient, wid: number, atoms: Atoms): Promise<string> {
  const named = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, atoms.netName, atoms.utf8, 0, 64, cb));
  if (named.data.length) return named.data.toString('utf8');
  // WM_NAME (atom 39), STRING (31)
  const plain = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, 39, 31, 0, 64, cb));
  return plain.data.toString('latin1');
}

/** The top-level client windows under `root`: its children and, under a reparenting manager, theirs. */
async function findWindow(X: XClient, root: number, want: FramelessRequest, atoms: Atoms): Promise<number | null> {
  const frames = (await call<{ children: number[] }>((cb) => X.QueryTree(root, cb))).children;
  for (const frame of frames.reverse()) {
    const inner = await call<{ children: number[] }>((cb) => X.QueryTree(frame, cb)).catch(() => ({ children: [] }));
    for (const wid of [frame, ...inner.children]) {
      const title = await text(X, wid, atoms).catch(() => '');
      if (title !== want.title) continue;
      if (want.pid) {
        const pid = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, atoms.pid, 6, 0, 1, cb)).catch(
          () => null,
        );
        if (pid && pid.data.length >= 4 && pid.data.readUInt32LE(0) !== want.pid) continue;
      }
      return wid;
    }
  }
  return null;
}

/**
 * Asks the window manager to draw no frame around the window titled
 * `title`; answers whether the request went to the X server (false: no X11,
 * no such window within the time, or the server refused).
 */
export async function removeWindowFrame(want: FramelessRequest): Promise<boolean> {
  if (!want.display) return false;
  let d: XDisplay;
  try {
    d = await connect(want.display);
  } catch {
    return false;
  }
  const X = d.client;
  try {
    const intern = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
    const atoms: Atoms = {
      motif: await intern('_MOTIF_WM_HINTS'),
      netName: await intern('_NET_WM_NAME'),
      utf8: await intern('UTF8_STRING'),
      pid: await intern('_NET_WM_PID'),
    };
    const root = d.screen[0].root;
    const end = Date.now() + (want.timeoutMs ?? 3000);
    for (;;) {
      const wid = await findWindow(X, root, want, atoms);
      if (wid) {
        X.ChangeProperty(0, wid, atoms.motif, atoms.motif, 32, MOTIF_NO_DECORATIONS);
        // A round trip: the change has reached the server when the answer comes.
        await call((cb) => X.GetInputFocus(cb));
        return true;
      }
      if (Date.now() > end) return false;
      await new Promise((r) => setTimeout(r, 40));
    }
  } catch {
    return false;
  } finally {
    X.terminate();
  }
}

/** The X display a browser started with this environment draws on; "" when it has none (or only Wayland). */
export function x11Display(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform) {
  if (platform === 'win32' || platform === 'darwin') return '';
  return env.DISPLAY ?? '';
}
