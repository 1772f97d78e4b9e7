/**
 * Installer packages for download sessions: a package description (torrent
 * address) and its files, served with Range support. Control calls slow the
 * transfer down, or corrupt one file for a number of requests; the sandbox's
 * own `cut` fault drops a transfer part-way.
 *
 *   GET  /p2p/<package>/package.torrent
 *   GET  /p2p/<package>/files/<path>
 *   POST /__control/installer/throttle {bytesPerSecond}       (0 ends it)
 *   POST /__control/installer/corrupt  {package, file, times}
 *   POST /__control/installer/cut      {package, file, bytes, times}
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { formatDescription, type PackageFile } from '../src/platform/natives/installer/description';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import type { RouteContext, Sandbox } from './server';

/**
 * One file to generate: `name` is its path inside the package with "/" separators, `size` its
 * length in bytes, where 0 makes an empty file.
 */
export interface PackageSpec {
  name: string;
  size: number;
}

/**
 * What makePackage leaves behind. `description` is the text served as package.torrent, from memory
 * and not from the copy on disk, and `files` is the list that serveFile checks requested paths
 * against.
 */
export interface BuiltPackage {
  name: string;
  dir: string;
  version: string;
  files: PackageFile[];
  description: string;
}

/** The demo package: a few files of mixed sizes, one empty, in sub-folders. */
export const DEMO_FILES: PackageSpec[] = [
  { name: 'game/StartGame_t48.exe', size: 48 * 1024 },
  { name: 'game/MirewindDuskvaleMobile.exe', size: 1536 * 1024 },
  { name: 'game/MirewindM_patcher.exe', size: 256 * 1024 },
  { name: 'game/MirewindM_updater.exe', size: 128 * 1024 },
  { name: 'game/MirewindDuskvaleMobile_Data/data.unity3d', size: 3 * 1024 * 1024 + 517 },
  { name: 'game/MirewindDuskvaleMobile_Data/empty.flag', size: 0 },
];

/**
 * Writes the file in random pieces of at most 4 MiB and hashes each piece as it goes, so a large
 * file is never held whole in memory. The content differs at every call, so the returned MD5 holds
 * only for this write. Size 0 skips the loop and leaves an empty file.
 */
async function writeRandomFile(file: string, size: number): Promise<string> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const hash = crypto.createHash('md5');
  const handle = await fs.promises.open(file, 'w');
  try {
    let left = size;
    while (left > 0) {
      const piece = crypto.randomBytes(Math.min(left, 4 * 1024 * 1024));
      hash.update(piece);
      await handle.write(piece);
      left -= piece.length;
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

/** Makes a package's files under `root/<name>/files` and its description. */
export async function makePackage(
  root: string,
  name: string,
  fileSpecs: PackageSpec[],
  version = '25-06-01-10-30',
): Promise<BuiltPackage> {
  const dir = path.join(root, name);
  const files: PackageFile[] = [];
  for (const fileSpec of fileSpecs) {
    const md5 = await writeRandomFile(path.join(dir, 'files', ...fileSpec.name.split('/')), fileSpec.size);
    files.push({ name: fileSpec.name, size: fileSpec.size, md5 });
  }
  // The MD5s must be known by now, so the description is made after the files. 'files/' matches
  // both the folder written above and the path prefix that the route serves.
  const description = formatDescription({ name: `/MirewindMobile-${version}`, source: 'files/', files });
  await fs.promises.writeFile(path.join(dir, 'package.torrent'), description);
  return { name, dir, version, files, description };
}

export interface InstallerSite {
  packages: Map<string, BuiltPackage>;
  /** Adds (or replaces) a package and answers its torrent address. */
  addPackage(name: string, fileSpecs: PackageSpec[], version?: string): Promise<string>;
  torrentUrl(name: string): string;
  /** Sends at most this many bytes a second over all file transfers; 0 for no limit. */
  throttle(bytesPerSecond: number): void;
  /** The next `times` requests of the file get it with flipped bytes. */
  corrupt(pkg: string, file: string, times?: number): void;
  /** The next `times` transfers of the file drop the connection after `bytes` bytes (throttled or not). */
  cut(pkg: string, file: string, bytes: number, times?: number): void;
  /** Bytes of file bodies sent so far. */
  sentBytes(): number;
}

const sites = new WeakMap<Sandbox, InstallerSite>();
/** The installer site of a sandbox that runs this module. */
export const installerSiteOf = (sandbox: Sandbox) => sites.get(sandbox);

/**
 * Reads a single "bytes=a-b" or "bytes=a-" range with an inclusive end. Null, for no header or any
 * other form, means the whole file. For size 1000, "bytes=900-5000" is clamped to 900-999, while
 * "bytes=1000-" starts past the end and is 'bad'. An empty file has end -1, so every range of it
 * is 'bad'.
 */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  const m = /^bytes=(\d+)-(\d*)$/.exec(String(header ?? ''));
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  return start > end ? 'bad' : { start, end };
}

export async function setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions): Promise<void> {
  const root = path.join(options.dataDir, 'p2p');
  const packages = new Map<string, BuiltPackage>();
  const corruptions = new Map<string, number>();
  const cuts = new Map<string, { bytes: number; times: number }>();
  let rate = 0;
  let sent = 0;
  let clock = { at: Date.now(), budget: 0 };

  // Waits until `n` bytes may be sent. The budget is shared by all throttled transfers, grows by
  // `rate` bytes a second and is capped at a tenth of a second's worth, so idle time can't build
  // up a large burst. The rate is read again after each wait, so a changed limit also reaches
  // transfers under way.
  async function takeBudget(n: number) {
    for (;;) {
      if (rate <= 0) return;
      const now = Date.now();
      clock.budget = Math.min(rate / 10, clock.budget + ((now - clock.at) / 1000) * rate);
      clock.at = now;
      // A piece larger than the cap could never be covered, so a full budget lets it through and
      // goes negative. At 100000 bytes a second the cap is 10000: a 16384-byte piece leaves -6384,
      // and the next one like it waits 228 ms.
      if (clock.budget >= n || clock.budget >= rate / 10) {
        clock.budget -= n;
        return;
      }
      await new Promise((r) => setTimeout(r, Math.ceil(((n - clock.budget) / rate) * 1000)));
    }
  }

  async function sendStream(ctx: RouteContext, file: string, start: number, end: number, cutAfter = Infinity) {
    // Small reads under a limit spread the transfer out instead of sending it in large bursts.
    const stream = fs.createReadStream(file, { start, end, highWaterMark: rate > 0 ? 16 * 1024 : 256 * 1024 });
    let left = cutAfter;
    for await (const chunk of stream) {
      // Leaving the loop also closes the file stream, so nothing more is read for a client that
      // has gone.
      if (ctx.res.destroyed) break;
      let piece = chunk as Buffer;
      if (piece.length > left) piece = piece.subarray(0, left);
      await takeBudget(piece.length);
      sent += piece.length;
      left -= piece.length;
      const more = ctx.res.write(piece);
      if (left <= 0) {
        // Promised more than it sends: drop the connection.
        stream.destroy();
        // The callback of this empty write comes after the earlier writes are flushed; destroying
        // the response at once could lose bytes that the cut promised to deliver.
        await new Promise<void>((r) => ctx.res.write('', () => r()));
        ctx.res.destroy();
        return;
      }
      if (!more) await new Promise((r) => ctx.res.once('drain', r));
    }
    ctx.res.end();
  }

  function serveFile(ctx: RouteContext, pkg: BuiltPackage, rel: string): void | Promise<void> {
    const entry = pkg.files.find((f) => f.name === rel);
    if (!entry) return ctx.send('not found', { status: 404 });
    const file = path.join(pkg.dir, 'files', ...rel.split('/'));
    const key = `${pkg.name}/${rel}`;
    const left = corruptions.get(key) ?? 0;
    const range = rangeOf(ctx.req.headers.range as string | undefined, entry.size);
    if (range === 'bad') {
      ctx.res.writeHead(416, { 'content-range': `bytes */${entry.size}` });
      ctx.res.end();
      return;
    }
    // Corruption comes before cuts and the limit: such a request is answered unthrottled and uses
    // up no cut.
    if (left > 0) {
      corruptions.set(key, left - 1);
      const data = fs.readFileSync(file);
      // Flips one byte in every 4096, counted from the start of the file and before slicing, so a
      // byte is wrong or right whatever range asks for it. The size stays the same; a range such
      // as 1-4095 holds no flipped byte. Only the copy in memory changes.
      for (let i = 0; i < data.length; i += 4096) data[i] ^= 0xff;
      const slice = range ? data.subarray(range.start, range.end + 1) : data;
      sent += slice.length;
      const headers: Record<string, string | number> = { 'accept-ranges': 'bytes' };
      if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${entry.size}`;
      return ctx.send(slice, { status: range ? 206 : 200, headers });
    }
    const cut = cuts.get(key);
    let cutAfter = Infinity;
    // The cut is used up when the transfer starts, even if the body turns out shorter than `bytes`
    // and so arrives whole.
    if (cut && ctx.req.method !== 'HEAD') {
      cutAfter = cut.bytes;
      cut.times -= 1;
      if (cut.times <= 0) cuts.delete(key);
    }
    if ((rate > 0 || cutAfter !== Infinity) && ctx.req.method !== 'HEAD') {
      const start = range ? range.start : 0;
      const end = range ? range.end : entry.size - 1;
      const headers: Record<string, string | number> = {
        'accept-ranges': 'bytes',
        'content-length': Math.max(0, end - start + 1),
      };
      if (range) headers['content-range'] = `bytes ${start}-${end}/${entry.size}`;
      ctx.res.writeHead(range ? 206 : 200, headers);
      // An empty file gives start 0 and end -1, which leaves nothing to stream.
      if (end < start) {
        ctx.res.end();
        return;
      }
      return sendStream(ctx, file, start, end, cutAfter);
    }
    const length = range ? range.end - range.start + 1 : entry.size;
    // Counted in full before sending, whereas sendStream counts piece by piece.
    if (ctx.req.method !== 'HEAD') sent += length;
    ctx.sendFile(file);
  }

  sandbox.route('*', '/p2p/*', (ctx) => {
    const rest = decodeURIComponent(ctx.rest);
    const slash = rest.indexOf('/');
    const pkg = packages.get(slash > 0 ? rest.slice(0, slash) : '');
    if (!pkg) return ctx.send('not found', { status: 404 });
    const inner = rest.slice(slash + 1);
    if (inner === 'package.torrent') return ctx.send(pkg.description, { headers: { 'content-type': 'text/xml' } });
    if (inner.startsWith('files/')) return serveFile(ctx, pkg, inner.slice('files/'.length));
    ctx.send('not found', { status: 404 });
  });

  const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});
  sandbox.route('POST', '/__control/installer/throttle', ({ body, send }) => {
    // `site` is declared further down, which works because handlers run only once requests arrive.
    // A missing or non-numeric value becomes 0 and lifts the limit.
    site.throttle(Number(json(body).bytesPerSecond) || 0);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/installer/cut', ({ body, send }) => {
    const { package: pkg, file, bytes, times } = json(body);
    // Without `bytes` the connection drops after the headers, before any of the body; without
    // `times` one transfer is cut.
    site.cut(String(pkg), String(file), Number(bytes) || 0, Number(times) || 1);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/installer/corrupt', ({ body, send }) => {
    const { package: pkg, file, times } = json(body);
    site.corrupt(String(pkg), String(file), Number(times) || 1);
    send({ ok: true });
  });

  const site: InstallerSite = {
    packages,
    async addPackage(name, fileSpecs, version) {
      // The package is entered only once its files and description are written, so a new name
      // answers 404 until then.
      packages.set(name, await makePackage(root, name, fileSpecs, version));
      return site.torrentUrl(name);
    },
    torrentUrl: (name) => `${sandbox.baseUrl}p2p/${encodeURIComponent(name)}/package.torrent`,
    throttle(bytesPerSecond) {
      rate = Math.max(0, bytesPerSecond);
      // Starts from an empty budget, so nothing saved up or owed under the old rate carries over.
      clock = { at: Date.now(), budget: 0 };
    },
    corrupt(pkg, file, times = 1) {
      corruptions.set(`${pkg}/${file}`, times);
    },
    cut(pkg, file, bytes, times = 1) {
      cuts.set(`${pkg}/${file}`, { bytes, times });
    },
    sentBytes: () => sent,
  };
  sites.set(sandbox, site);
  // Waits for the demo files, so its address already works when setup resolves.
  deploy.installerPackages = { demo: await site.addPackage('demo', DEMO_FILES) };
}

export const installerSiteModule: SandboxModule = { name: 'installerSite', setup };
