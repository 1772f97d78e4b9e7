/*
 * Exercises the sandbox over real loopback sockets: the shared instance serves a temporary folder
 * to the slow-download test, while the port test starts its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortInUseError, startSandbox, type Sandbox } from './server';

let sandbox: Sandbox;
let tmp: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-server-'));
  fs.writeFileSync(path.join(tmp, 'file.bin'), Buffer.alloc(256 * 1024, 7));
  sandbox = await startSandbox();
  sandbox.serveDir('/files/', tmp);
});

afterAll(async () => {
  // The server stops first, so no request is still reading the folder when it is removed.
  await sandbox.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('sandbox server', () => {
  it('never cuts a client still reading an answer it has written out', async () => {
    // A 30 KB/s reader: the whole answer sits in the socket's buffers long
    // before this client has read it, for longer than an idle connection's time-out.
    const res = await fetch(`${sandbox.baseUrl}files/file.bin`);
    let got = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      got += chunk.length;
      // Waits in proportion to the chunk: 30 KB costs one second, so the 256 KB file takes about
      // 8.5 s, well inside the 30 s limit.
      await new Promise((r) => setTimeout(r, (chunk.length / (30 * 1024)) * 1000));
    }
    expect(got).toBe(256 * 1024);
  }, 30000);

  it('listens on the port it is given, and says plainly when another program holds it', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port; the address must equal the sandbox's default host
    // for the two to collide.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
    const { port } = holder.address() as net.AddressInfo;
    try {
      // Turns the rejection into a value; an unexpected start would yield a sandbox and fail the
      // instance check.
      const err = await startSandbox({ port }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PortInUseError);
      expect(String((err as Error).message)).toContain(`port ${port}`);
    } finally {
      await new Promise((r) => holder.close(r));
    }
    const again = await startSandbox({ port });
    try {
      expect(again.baseUrl).toBe(`http://127.0.0.1:${port}/`);
    } finally {
      await again.close();
    }
  });
});
