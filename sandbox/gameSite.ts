/**
 * The game download site of the demo game:
 *
 *   pc_orbin/version/win_velmora_version.json      version document
 *   pc_orbin/patcher/MirewindM_patcher<ver>.zip    patcher archives (MD5 and signature in the document)
 *   pc_orbin/app/<ver>/version.txt                 "<ver>:version" / "<size KB>:size"
 *   pc_orbin/app/<ver>/manifest.json               {version, files: [{path, size, md5}]}
 *   pc_orbin/app/<ver>/files/<path>                the game's files of that version (Range answered)
 *
 * The data packs are generated as they are served, so a game of hundreds of
 * megabytes needs no disk; the published versions, the signing key and the
 * packs' MD5s are kept in the sandbox's state for its next run.
 *
 * Control: POST /__control/game/publish {version?, preDownload?} publishes a
 * new game version (or offers it for pre-download); POST
 * /__control/game/patcher {ver?} publishes a new patcher archive; POST
 * /__control/game/size {kb} makes every version.txt state that size (no kb:
 * the real one again); GET
 * /__control/game/state answers the version document.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import type { Sandbox } from './server';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';
import { keptRecord, saveRecord } from './state';

export const PRODUCT_PREFIX = 'MIREWIND_MOBILE_';
/** Text the demo programs carry in place of the site's address. */
export const SITE_PLACEHOLDER = '__ORBIN_DEMO_SITE__';
export const PROGRAMS = {
  patcher: 'MirewindM_patcher.exe',
  updater: 'MirewindM_updater.exe',
  launcher: 'StartGame_t48.exe',
  client: 'MirewindDuskvaleMobile.exe',
} as const;

export interface ManifestFile {
  path: string;
  size: number;
  md5: string;
}

export interface GameSiteOptions extends SandboxModuleOptions {
  /** Folder of the built demo programs. */
  gameBin?: string;
  /** Build the programs from the sources instead of taking a built copy. */
  buildPrograms?: boolean;
  /** Bytes of each data pack (default 256 KiB); with it, `packCount` packs (default 2). */
  packSize?: number;
  packCount?: number;
}

const MAX_PACK = 64 * 1024 * 1024;

/** Size and number of the data packs: `gameSize` in packs of at most 64 MiB, unless `packSize` is given. */
export function packLayout(options: Pick<GameSiteOptions, 'packSize' | 'packCount' | 'gameSize'>) {
  if (options.packSize || !options.gameSize) {
    return { packSize: options.packSize ?? 256 * 1024, packCount: Math.max(2, options.packCount ?? 2) };
  }
  const packCount = Math.max(2, Math.ceil(options.gameSize / MAX_PACK));
  return { packSize: Math.ceil(options.gameSize / packCount), packCount };
}

export interface GameSite {
  baseUrl: string;
  root: string;
  /** The document the site serves now. */
  doc(): VersionDocument;
  versions(): string[];
  manifest(version: string): ManifestFile[];
  /** Publishes the next game version (or the given one); answers its name. */
  publish(options?: { version?: string; preDownload?: boolean }): Promise<string>;
  /** Publishes a new patcher archive; answers its version. */
  publishPatcher(ver?: string): Promise<string>;
  /** The bytes of a served file of a version. */
  fileBytes(version: string, rel: string): Promise<Buffer>;
}

export interface VersionDocument {
  pc: {
    patcher: { ver: string; hash: string; sig?: string };
    pkg: { base: string; patch: string; url: string; pre?: string };
  };
}

const sites = new WeakMap<Sandbox, GameSite>();
export const getGameSite = (sandbox: Sandbox) => sites.get(sandbox);

const md5 = (data: Buffer) => crypto.createHash('md5').update(data).digest('hex');

const CHUNK = 64 * 1024;
const ZEROS = Buffer.alloc(CHUNK);

/**
 * Bytes `start` to `end` (inclusive) of a data pack, made as they are read: the
 * AES-CTR key stream of a key drawn from the seed, so any range of a pack of
 * any size comes out the same without the pack existing anywhere.
 */
export function packStream(seed: string, start: number, end: number): Readable {
  const key = crypto.createHash('sha256').update(seed).digest();
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(Math.floor(start / 16)), 8);
  const cipher = crypto.createCipheriv('aes-256-ctr', key, iv);
  let skip = start % 16;
  let left = end - start + 1;
  return new Readable({
    read() {
      if (left <= 0) {
        this.push(null);
        return;
      }
      const n = Math.min(CHUNK, left + skip);
      const out = cipher.update(ZEROS.subarray(0, n)).subarray(skip);
      skip = 0;
      left -= out.length;
      this.push(out);
    },
  });
}

async function md5Stream(stream: Readable): Promise<string> {
  const hash = crypto.createHash('md5');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The folder of the built demo programs; builds them into `dataDir` when no build is found. */
export async function ensureGameBin(explicit: string | undefined, dataDir: string, fresh = false): Promise<string> {
  const candidates = fresh
    ? []
    : [
        explicit,
        process.env.ORBIN_DEMO_GAME_BIN,
        path.join(__dirname, 'game'),
        path.join(__dirname, '..', 'build', 'sandbox', 'game'),
      ].filter((p): p is string => !!p);
  for (const dir of candidates) if (fs.existsSync(path.join(dir, PROGRAMS.patcher))) return dir;
  const root = path.join(__dirname, '..');
  const load = createRequire(path.join(root, 'package.json'));
  const esbuild = load('esbuild');
  const script = pathToFileURL(path.join(root, 'scripts', 'build-game.mjs')).href;
  const { buildGamePrograms } = await import(/* @vite-ignore */ script);
  return buildGamePrograms({ esbuild, root, outDir: path.join(dataDir, 'gameBin') });
}

const SETTING_TEMPLATE = `<GameConfig>
  <Display>
    <Resolution value="1600x900"/>
    <WindowMode value="1"/>
    <VSync value="1"/>
    <FrameLimit value="60"/>
    <Brightness value="50"/>
  </Display>
  <Graphics>
    <UIFont value="1"/>
    <Quality value="007"/>
    <FX value="1"/>
    <AA value="2"/>
    <Shadow value="2"/>
    <SSAO value="1"/>
    <SeaOfClouds value="0"/>
    <Reflect value="1"/>
    <TressFX value="0"/>
    <GI value="0"/>
    <SceneDetail value="3"/>
    <RenderScale value="80"/>
    <WaterQuality value="1"/>
    <ImageQuality value="2"/>
    <SkyQuality value="1"/>
  </Graphics>
  <MicroEnd>
    <DownloadLimit value="0"/>
  </MicroEnd>
  <gacconfig>
    <SkipCG value="0"/>
  </gacconfig>
  <LiteConfig>
    <LiteFlag value="0"/>
  </LiteConfig>
</GameConfig>
`;

function zipFiles(files: { name: string; data: Buffer; mode?: number }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const f of files) zip.addBuffer(f.data, f.name, { mode: f.mode ?? 0o100644, mtime: new Date(0) });
    zip.end();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/** What the site keeps between runs: the published versions, the signing key and the packs' MD5s. */
interface SiteState {
  /** Published versions in order, each with the number of extra files it carries. */
  versions: { version: string; generation: number }[];
  base: string;
  pre?: string;
  patchers: string[];
  privateKey: string;
  /** MD5 of each generated pack, by seed and size. */
  md5s: Record<string, string>;
}

/** A served file: bytes at hand, or a pack generated as it is read. */
type Source = { path: string; mode?: number } & ({ data: Buffer } | { seed: string; size: number });

const sizeOf = (f: Source) => ('data' in f ? f.data.length : f.size);

/** One run of the site: what it keeps, what it serves, and the version document it answers. */
interface SiteRun {
  state: SiteState;
  dataDir: string;
  baseUrl: string;
  privateKey: crypto.KeyObject;
  /** The demo programs as this run serves them (the site's address in them). */
  programs: Record<string, Buffer>;
  packSize: number;
  packCount: number;
  served: Map<string, { files: Source[]; manifest: ManifestFile[] }>;
  patcherZips: Map<string, Buffer>;
  doc: VersionDocument;
  /** A size that every version.txt states instead of the real one (POST /__control/game/size {kb}). */
  statedKb?: number;
}

const NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

const save = (run: SiteRun) => saveRecord(run.dataDir, 'game-site', run.state);

function filesOf(run: SiteRun, version: string, generation: number): Source[] {
  const { programs, packCount, packSize } = run;
  return [
    { path: `game/${PROGRAMS.launcher}`, data: programs[PROGRAMS.launcher], mode: 0o755 },
    { path: `game/${PROGRAMS.client}`, data: programs[PROGRAMS.client], mode: 0o755 },
    { path: `game/${PROGRAMS.patcher}`, data: programs[PROGRAMS.patcher], mode: 0o755 },
    { path: `game/${PROGRAMS.updater}`, data: programs[PROGRAMS.updater], mode: 0o755 },
    { path: PROGRAMS.patcher, data: programs[PROGRAMS.patcher], mode: 0o755 },
    { path: 'program/settingTemplate.xml', data: Buffer.from(SETTING_TEMPLATE) },
    // The second pack changes with every version, the others never; each version adds one extra file.
    ...Array.from({ length: packCount }, (_, i) => {
      const n = String(i + 1).padStart(2, '0');
      return { path: `data/pack${n}.dat`, seed: i === 1 ? `pack02-${version}` : `pack${n}`, size: packSize };
    }),
    ...Array.from({ length: generation }, (_, i) => ({
      path: `data/extra${String(i + 1).padStart(2, '0')}.dat`,
      seed: `extra${i + 1}`,
      size: Math.max(1024, packSize >> 2),
    })),
    // Written last by the patcher: the installed version flips only when everything is in place.
    { path: 'win_pkg_ver.txt', data: Buffer.from(`${version}\r\n`) },
  ];
}

async function addVersion(run: SiteRun, version: string, generation: number) {
  const files = filesOf(run, version, generation);
  const manifest: ManifestFile[] = [];
  for (const f of files) {
    let hash: string;
    if ('data' in f) hash = md5(f.data);
    else {
      const key = `${f.seed}:${f.size}`;
      hash = run.state.md5s[key] ??= await md5Stream(packStream(f.seed, 0, f.size - 1));
    }
    manifest.push({ path: f.path, size: sizeOf(f), md5: hash });
  }
  run.served.set(version, { files, manifest });
}

function pointDoc(run: SiteRun) {
  const { pkg } = run.doc.pc;
  pkg.base = run.state.base;
  pkg.patch = run.state.base;
  // The folder of the versions: `url`, the patch's name and "/version.txt" name its size file.
  pkg.url = `${run.baseUrl}pc_orbin/app/`;
  if (run.state.pre) pkg.pre = run.state.pre;
  else delete pkg.pre;
}

async function addPatcher(run: SiteRun, ver: string) {
  // Made again at every start: the archive carries the programs as this run serves them.
  const archive = await zipFiles([{ name: PROGRAMS.patcher, data: run.programs[PROGRAMS.patcher], mode: 0o100755 }]);
  run.patcherZips.set(ver, archive);
  run.doc.pc.patcher = { ver, hash: md5(archive), sig: crypto.sign(null, archive, run.privateKey).toString('base64') };
}

async function publishPatcher(run: SiteRun, ver?: string): Promise<string> {
  const next = ver ?? `1.${Number(run.doc.pc.patcher.ver.split('.')[1] ?? -1) + 1}`;
  if (!NAME.test(next)) throw new Error(`bad patcher version ${next}`);
  await addPatcher(run, next);
  run.state.patchers = [...run.state.patchers.filter((v) => v !== next), next];
  save(run);
  return next;
}

function nextVersion(run: SiteRun) {
  const last = run.state.versions[run.state.versions.length - 1]?.version ?? '1.0.-1';
  const parts = last.split('.').map(Number);
  parts[2] += 1;
  return parts.join('.');
}

async function publish(run: SiteRun, opts: { version?: string; preDownload?: boolean } = {}): Promise<string> {
  const version = opts.version ?? nextVersion(run);
  if (!NAME.test(version)) throw new Error(`bad version ${version}`);
  const { state } = run;
  if (!run.served.has(version)) {
    const generation = state.versions.length + 1;
    await addVersion(run, version, generation);
    state.versions.push({ version, generation });
  }
  if (opts.preDownload) state.pre = version;
  else {
    state.base = version;
    delete state.pre;
  }
  save(run);
  pointDoc(run);
  return version;
}

/** The site's files, version documents and patcher archives. */
function serveSite(sandbox: Sandbox, run: SiteRun) {
  sandbox.route('GET', '/pc_orbin/version/win_velmora_version.json', ({ send }) => send(run.doc));
  sandbox.route('*', '/pc_orbin/patcher/*', ({ rest, send }) => {
    const ver = /^MirewindM_patcher(.+)\.zip$/.exec(rest)?.[1];
    const zip = ver === undefined ? undefined : run.patcherZips.get(ver);
    if (!zip) return send('not found', { status: 404 });
    send(zip, { headers: { 'content-type': 'application/zip' } });
  });
  sandbox.route('*', '/pc_orbin/app/*', ({ rest, send, sendStream }) => {
    const [version, ...tail] = decodeURIComponent(rest).split('/');
    const entry = run.served.get(version);
    if (!entry) return send('not found', { status: 404 });
    const rel = tail.join('/');
    if (rel === 'manifest.json') return send({ version, files: entry.manifest });
    if (rel === 'version.txt') {
      const sizeKb = run.statedKb ?? Math.ceil(entry.manifest.reduce((sum, f) => sum + f.size, 0) / 1024);
      return send(`${version}:version\n${sizeKb}:size\n`, { headers: { 'content-type': 'text/plain' } });
    }
    const file = tail[0] === 'files' ? entry.files.find((f) => f.path === tail.slice(1).join('/')) : undefined;
    if (!file) return send('not found', { status: 404 });
    sendStream(sizeOf(file), (start, end) =>
      'data' in file ? Readable.from([file.data.subarray(start, end + 1)]) : packStream(file.seed, start, end),
    );
  });
}

/** The site's control interface for tests. */
function serveControl(sandbox: Sandbox, run: SiteRun) {
  const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});
  sandbox.route('POST', '/__control/game/size', ({ body, send }) => {
    const { kb } = json(body);
    run.statedKb = typeof kb === 'number' && kb >= 0 ? kb : undefined;
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/game/publish', async ({ body, send }) => {
    const { version, preDownload } = json(body);
    send({ version: await publish(run, { version, preDownload }), doc: run.doc });
  });
  sandbox.route('POST', '/__control/game/patcher', async ({ body, send }) => {
    send({ ver: await publishPatcher(run, json(body).ver), doc: run.doc });
  });
  sandbox.route('GET', '/__control/game/state', ({ send }) =>
    send({ doc: run.doc, versions: run.state.versions.map((v) => v.version) }),
  );
}

/** The bytes of a served file, a generated pack read whole. */
async function fileBytes(run: SiteRun, version: string, rel: string): Promise<Buffer> {
  const file = run.served.get(version)?.files.find((f) => f.path === rel);
  if (!file) throw new Error(`no file ${rel} in ${version}`);
  if ('data' in file) return file.data;
  const chunks: Buffer[] = [];
  for await (const c of packStream(file.seed, 0, file.size - 1)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** This run's record: the kept state (or a fresh one), the programs with the site's address, the signing key. */
async function startRun(sandbox: Sandbox, deploy: DeployDraft, options: GameSiteOptions): Promise<SiteRun> {
  const bin = await ensureGameBin(options.gameBin, options.dataDir, options.buildPrograms);
  const baseUrl = sandbox.baseUrl;
  const program = (name: string) =>
    Buffer.from(fs.readFileSync(path.join(bin, name), 'utf8').split(SITE_PLACEHOLDER).join(baseUrl));
  const state = keptRecord<SiteState>(options.dataDir, 'game-site', () => ({
    versions: [],
    base: '',
    patchers: [],
    privateKey: crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    md5s: {},
  }));
  const privateKey = crypto.createPrivateKey(state.privateKey);
  deploy.keys = {
    ...((deploy.keys ?? {}) as Record<string, string>),
    patcher: crypto.createPublicKey(privateKey).export({ format: 'pem', type: 'spki' }).toString(),
  };
  deploy.gameSite = baseUrl;
  return {
    state,
    dataDir: options.dataDir,
    baseUrl,
    privateKey,
    programs: Object.fromEntries(Object.values(PROGRAMS).map((name) => [name, program(name)])),
    ...packLayout(options),
    served: new Map(),
    patcherZips: new Map(),
    doc: { pc: { patcher: { ver: '', hash: '' }, pkg: { base: '', patch: '', url: '' } } },
  };
}

export async function setup(sandbox: Sandbox, deploy: DeployDraft, options: GameSiteOptions): Promise<GameSite> {
  const run = await startRun(sandbox, deploy, options);
  const { state } = run;
  // What earlier runs published is served again; a fresh site starts with 1.0.0 and patcher 1.0.
  for (const { version, generation } of state.versions) await addVersion(run, version, generation);
  for (const ver of state.patchers) await addPatcher(run, ver);
  if (!state.versions.length) await publish(run, { version: '1.0.0' });
  if (!state.patchers.length) await publishPatcher(run, '1.0');
  pointDoc(run);
  save(run);
  serveSite(sandbox, run);
  serveControl(sandbox, run);

  const site: GameSite = {
    baseUrl: run.baseUrl,
    root: path.join(options.dataDir, 'gameSite'),
    doc: () => JSON.parse(JSON.stringify(run.doc)),
    versions: () => state.versions.map((v) => v.version),
    manifest: (version) => run.served.get(version)?.manifest ?? [],
    publish: (opts) => publish(run, opts),
    publishPatcher: (ver) => publishPatcher(run, ver),
    fileBytes: (version, rel) => fileBytes(run, version, rel),
  };
  sites.set(sandbox, site);
  return site;
}

export const gameSiteModule: SandboxModule = {
  name: 'gameSite',
  setup: async (sandbox, deploy, options) => {
    await setup(sandbox, deploy, options);
  },
};
