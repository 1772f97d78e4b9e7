import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exchange } from './http';

let server: http.Server;
let base = '';
const bodies: Buffer[] = [];

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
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
    expect(seen.map(([loaded]) => loaded)).toEqual([65536, 131072, 196608, 200000]);
  });

  it('fails a stalled answer with ETIMEDOUT, and refuses other schemes', async () => {
    await expect(exchange(`${base}/stall`, { timeout: 100 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    await expect(exchange('file:///etc/passwd')).rejects.toThrow('unsupported scheme');
  });
});
