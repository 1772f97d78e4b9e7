/** Types of the few parts of the `x11` client the shell and the desktop tests use. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';
  // `call` in x11Frame.ts rejects on a truthy `err` and otherwise resolves with `value`, so
  // `value` counts only when `err` is falsy.
  type Cb<T> = (err: unknown, value: T) => void;
  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    /**
     * `offset` and `length` count 4-byte units, not bytes: the title reads pass 64 for up to 256
     * bytes, the process id read passes 1 for its four.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: Cb<{ type: number; format: number; data: Buffer }>,
    ): void;
    /**
     * Takes no callback because the X server sends no reply to it; removeWindowFrame therefore
     * waits on GetInputFocus afterwards.
     */
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: number[] | Buffer,
    ): void;
    GetInputFocus(cb: Cb<unknown>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: Cb<{ depth: number; visualId: number; data: Buffer }>,
    ): void;
    terminate(): void;
  }
  export interface XDisplay {
    client: XClient;
    screen: { root: number; pixel_width: number; pixel_height: number }[];
  }
  // The client is returned before `cb` runs, which lets the caller attach its error listener while
  // the connection is still being made.
  export function createClient(options: { display?: string }, cb: (err: unknown, display: XDisplay) => void): XClient;
}
