/*
 * Exercises `exchange` and `httpRequest` against real HTTP servers on the loopback address. The
 * first group uses a plain server that records request bodies; the second uses one whose answers
 * are too large, too slow or endless, and which records the paths asked for and the answers
 * closed. Most bounds cases run through both clients with the same small limits, so a difference
 * between the two shows up.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange, httpRequest, TOO_LARGE } from './http';

let server: http.Server;
let base = '';
const bodies: Buffer[] = [];

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Recorded before any answer goes out, so once a request has resolved its body is already the
    // last entry.
    bodies.push(Buffer.concat(chunks));
    if (req.url === '/gone') {
      res.writeHead(404, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync('{"errMsg":"没有"}'));
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/elsewhere' });
      res.end();
    } else if (req.url === '/stall') {
      setTimeout(() => res.end('late'), 1000);
    } else {
      res.end(`got ${Buffer.concat(chunks).length}`);
    }
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('exchange', () => {
  it('answers every status as it came, body decoded, without following a redirect', async () => {
    const gone = await exchange(`${base}/gone`);
    expect([gone.status, gone.body.toString()]).toEqual([404, '{"errMsg":"没有"}']);
    const moved = await exchange(`${base}/moved`);
    expect([moved.status, moved.headers.location]).toEqual([302, '/elsewhere']);
  });

  it('sends the body in slices and reports each as written', async () => {
    const seen: [number, number][] = [];
    const body = Buffer.alloc(200000, 7);
    const answer = await exchange(`${base}/up`, {
      method: 'POST',
      body,
      onUploadProgress: (loaded, total) => seen.push([loaded, total]),
    });
    expect(answer.body.toString()).toBe('got 200000');
    expect(bodies.at(-1)!.equals(body)).toBe(true);
    expect(seen.at(-1)).toEqual([200000, 200000]);
    // Slices are 65536 bytes: three make 196608, and the remaining 3392 bring the count to 200000.
    expect(seen.map(([loaded]) => loaded)).toEqual([65536, 131072, 196608, 200000]);
  });

  it('fails a stalled answer with ETIMEDOUT, and refuses other schemes', async () => {
    // The server stays silent for 1000 ms, so the 100 ms inactivity time-out fires first.
    await expect(exchange(`${base}/stall`, { timeout: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    await expect(exchange('file:///etc/passwd')).rejects.toThrow('unsupported scheme');
  });
});

describe('bounds of answers held in memory', () => {
  const MiB = 1024 * 1024;
  let hostile: http.Server;
  let at = '';
  /** Answers whose sockets the server saw closed, by path. */
  const closed: string[] = [];
  const asked: string[] = [];
  // Zeros compress to far less than 1 MiB, so neither the declared length nor the bytes on the
  // wire pass the bound; only the inflated count does.
  const bomb = zlib.gzipSync(Buffer.alloc(64 * MiB));

  beforeAll(async () => {
    hostile = http.createServer((req, res) => {
      asked.push(req.url!);
      res.on('close', () => closed.push(req.url!));
      const trickle = (count: number, every: number, size: number) => {
        let sent = 0;
        const timer = setInterval(() => {
          // With an infinite count, the client's closing of the connection is what stops the
          // timer.
          if (res.destroyed) return clearInterval(timer);
          res.write(Buffer.alloc(size, 1));
          if (++sent === count) {
            clearInterval(timer);
            res.end();
          }
        }, every);
      };
      if (req.url === '/declared') {
        res.writeHead(200, { 'content-length': String(3 * MiB) });
        res.end(Buffer.alloc(3 * MiB));
      } else if (req.url === '/chunked') {
        // No length is declared, so the client can refuse this answer only by counting bytes as
        // they arrive.
        res.writeHead(200);
        for (let i = 0; i < 3; i++) res.write(Buffer.alloc(MiB));
        res.end();
      } else if (req.url === '/bomb') {
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(bomb.length) });
        res.end(bomb);
      } else if (req.url === '/error-page') {
        res.writeHead(500);
        for (let i = 0; i < 3; i++) res.write(Buffer.alloc(MiB));
        res.end();
      } else if (req.url === '/endless') {
        res.writeHead(200);
        // Sixteen writes make exactly 1 MiB, so the seventeenth passes the bound, nominally after
        // 85 ms and well before the 300 ms deadline.
        trickle(Infinity, 5, 64 * 1024);
      } else if (req.url === '/slow') {
        // Never silent for long, never done soon.
        res.writeHead(200);
        // About 150 bytes have come by the 300 ms deadline, far below the byte bound, and each gap
        // is too short for the inactivity time-out.
        trickle(Infinity, 20, 10);
      } else if (req.url === '/slow-download') {
        res.writeHead(200);
        // Fifteen writes of 10 bytes give 150 bytes over roughly 300 ms, longer than the 100 ms
        // deadline the download case passes.
        trickle(15, 20, 10);
      } else if (req.url === '/away') {
        res.writeHead(302, { location: '/other' });
        res.end();
      } else {
        res.end('{"ok":true}');
      }
    });
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
    at = `http://127.0.0.1:${(hostile.address() as { port: number }).port}`;
  });
  afterAll(() => {
    // Closing the server waits for open connections, so they are cut first.
    hostile.closeAllConnections();
    return new Promise((r) => hostile.close(r));
  });

  const byExchange = (p: string) => exchange(`${at}${p}`, { maxBytes: MiB, deadline: 300 });
  const byRequest = (p: string) => httpRequest(`${at}${p}`, { maxBytes: MiB, deadline: 300 });

  it.each([
    ['a declared length past the bound', '/declared'],
    ['a chunked answer past the bound', '/chunked'],
    ['a small gzip answer that inflates past the bound', '/bomb'],
    ['an error page past the bound', '/error-page'],
    ['an endless answer', '/endless'],
  ])('gives up %s, for a page and for the host, and closes its socket', async (_what, p) => {
    for (const send of [byExchange, byRequest]) {
      // Emptied for each client, so a close left by the first cannot satisfy the check for the
      // second.
      closed.length = 0;
      await expect(send(p)).rejects.toMatchObject({ code: TOO_LARGE });
      // Polled because the client's promise may reject before the server has noticed the closed
      // socket.
      await expect.poll(() => closed).toContain(p);
    }
  });

  it('gives up an answer that never ends within its whole time, though never silent', async () => {
    for (const send of [byExchange, byRequest]) {
      closed.length = 0;
      await expect(send('/slow')).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      await expect.poll(() => closed).toContain('/slow');
    }
  });

  it('leaves downloads to disk to the time-out on silence: slow and large ones complete', async () => {
    const read = async (p: string) => {
      // Both limits are set below what the answers need, to show that a streamed request ignores
      // them: 3 MiB passes a 1 MiB bound.
      const res = await httpRequest<Readable>(`${at}${p}`, { responseType: 'stream', maxBytes: MiB, deadline: 100 });
      let n = 0;
      for await (const chunk of res.data) n += (chunk as Buffer).length;
      return n;
    };
    expect(await read('/chunked')).toBe(3 * MiB);
    expect(await read('/slow-download')).toBe(150);
  });

  it('follows a redirect only to an address the caller allows', async () => {
    asked.length = 0;
    await expect(httpRequest(`${at}/away`, { followTo: (u) => u.pathname !== '/other' })).rejects.toThrow(
      'not allowed',
    );
    // The refused address never reached the server: `followTo` is consulted before the next
    // request is sent.
    expect(asked).toEqual(['/away']);
    expect((await httpRequest(`${at}/away`, { followTo: () => true })).data).toEqual({ ok: true });
  });
});
