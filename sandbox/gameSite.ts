/**
 * The game download site of the demo game:
 *
 *   pc_orbin/version/win_velmora_version.json      version document
 *   pc_orbin/patcher/MirewindM_patcher<ver>.zip    patcher archives (MD5 and signature in the document)
 *   pc_orbin/app/<ver>/version.txt                 "<ver>:version" / "<size KB>:size"
 *   pc_orbin/app/<ver>/manifest.json               {version, files: [{path, size, md5}]}
 *   pc_orbin/app/<ver>/files/<path>                the game's files of that version
 *
 * Control: POST /__control/game/publish {version?, preDownload?} publishes a
 * new game version (or offers it for pre-download); POST
 * /__control/game/patcher {ver?} publishes a new patcher archive; GET
 * /__control/game/state answers the version document.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import yazl from 'yazl';
import type { Sandbox } from './server';
import type { DeployDraft, SandboxModule, SandboxModuleOptions } from './index';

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
  /** Bytes of each data pack (default 256 KiB). */
  packSize?: number;
}

export interface GameSite {
  baseUrl: string;
  root: string;
  /** The document the site serves now. */
  doc(): VersionDocument;
  versions(): string[];
  manifest(version: string): ManifestFile[];
  /** Publishes the next game version (or the given one); answers its name. */
  publish(options?: { version?: string; preDownload?: boolean }): string;
  /** Publishes a new patcher archive; answers its version. */
  publishPatcher(ver?: string): Promise<string>;
  /** Path of a served file of a version. */
  fileOf(version: string, rel: string): string;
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

/** Deterministic bytes for a data pack of a version. */
function packBytes(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = crypto.createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return out;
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

export async function setup(sandbox: Sandbox, deploy: DeployDraft, options: GameSiteOptions): Promise<GameSite> {
  const bin = await ensureGameBin(options.gameBin, options.dataDir, options.buildPrograms);
  const root = path.join(options.dataDir, 'gameSite');
  fs.rmSync(root, { recursive: true, force: true });
  fs.mkdirSync(path.join(root, 'patcher'), { recursive: true });
  const baseUrl = sandbox.baseUrl;
  const packSize = options.packSize ?? 256 * 1024;
  const program = (name: string) =>
    Buffer.from(fs.readFileSync(path.join(bin, name), 'utf8').split(SITE_PLACEHOLDER).join(baseUrl));

  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const keys = (deploy.keys ?? {}) as Record<string, string>;
  deploy.keys = { ...keys, patcher: publicKey.export({ format: 'pem', type: 'spki' }).toString() };
  deploy.gameSite = baseUrl;

  const manifests = new Map<string, ManifestFile[]>();
  const order: string[] = [];
  let generation = 0;
  const doc: VersionDocument = {
    pc: { patcher: { ver: '', hash: '' }, pkg: { base: '', patch: '', url: '' } },
  };

  function writeVersion(version: string) {
    generation += 1;
    const files: { path: string; data: Buffer; mode?: number }[] = [
      { path: `game/${PROGRAMS.launcher}`, data: program(PROGRAMS.launcher), mode: 0o755 },
      { path: `game/${PROGRAMS.client}`, data: program(PROGRAMS.client), mode: 0o755 },
      { path: `game/${PROGRAMS.patcher}`, data: program(PROGRAMS.patcher), mode: 0o755 },
      { path: `game/${PROGRAMS.updater}`, data: program(PROGRAMS.updater), mode: 0o755 },
      { path: PROGRAMS.patcher, data: program(PROGRAMS.patcher), mode: 0o755 },
      { path: 'program/settingTemplate.xml', data: Buffer.from(SETTING_TEMPLATE) },
      // The first pack never changes; the second changes with every version; each version adds one.
      { path: 'data/pack01.dat', data: packBytes('pack01', packSize) },
      { path: 'data/pack02.dat', data: packBytes(`pack02-${version}`, packSize) },
      ...Array.from({ length: generation }, (_, i) => ({
        path: `data/extra${String(i + 1).padStart(2, '0')}.dat`,
        data: packBytes(`extra${i + 1}`, Math.max(1024, packSize >> 2)),
      })),
      // Written last by the patcher: the installed version flips only when everything is in place.
      { path: 'win_pkg_ver.txt', data: Buffer.from(`${version}\r\n`) },
    ];
    const dir = path.join(root, 'app', version);
    const manifest: ManifestFile[] = [];
    for (const f of files) {
      const target = path.join(dir, 'files', ...f.path.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, f.data, { mode: f.mode ?? 0o644 });
      manifest.push({ path: f.path, size: f.data.length, md5: md5(f.data) });
    }
    const sizeKb = Math.ceil(manifest.reduce((sum, f) => sum + f.size, 0) / 1024);
    fs.writeFileSync(path.join(dir, 'version.txt'), `${version}:version\n${sizeKb}:size\n`);
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ version, files: manifest }, null, 2));
    manifests.set(version, manifest);
    order.push(version);
  }

  async function publishPatcher(ver?: string): Promise<string> {
    const next = ver ?? `1.${Number(doc.pc.patcher.ver.split('.')[1] ?? -1) + 1}`;
    const archive = await zipFiles([{ name: PROGRAMS.patcher, data: program(PROGRAMS.patcher), mode: 0o100755 }]);
    fs.writeFileSync(path.join(root, 'patcher', `MirewindM_patcher${next}.zip`), archive);
    doc.pc.patcher = {
      ver: next,
      hash: md5(archive),
      sig: crypto.sign(null, archive, privateKey).toString('base64'),
    };
    return next;
  }

  const nextVersion = () => {
    const last = order[order.length - 1] ?? '1.0.-1';
    const parts = last.split('.').map(Number);
    parts[2] += 1;
    return parts.join('.');
  };

  function publish(opts: { version?: string; preDownload?: boolean } = {}): string {
    const version = opts.version ?? nextVersion();
    if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/.test(version)) throw new Error(`bad version ${version}`);
    if (!manifests.has(version)) writeVersion(version);
    if (opts.preDownload) {
      doc.pc.pkg.pre = version;
    } else {
      doc.pc.pkg.base = version;
      doc.pc.pkg.patch = version;
      // The folder of the versions: `url`, the patch's name and "/version.txt" name its size file.
      doc.pc.pkg.url = `${baseUrl}pc_orbin/app/`;
      delete doc.pc.pkg.pre;
    }
    return version;
  }

  publish({ version: '1.0.0' });
  await publishPatcher('1.0');

  sandbox.route('GET', '/pc_orbin/version/win_velmora_version.json', ({ send }) => send(doc));
  sandbox.serveDir('/pc_orbin/patcher/', path.join(root, 'patcher'));
  sandbox.serveDir('/pc_orbin/app/', path.join(root, 'app'));

  const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});
  sandbox.route('POST', '/__control/game/publish', ({ body, send }) => {
    const { version, preDownload } = json(body);
    send({ version: publish({ version, preDownload }), doc });
  });
  sandbox.route('POST', '/__control/game/patcher', async ({ body, send }) => {
    send({ ver: await publishPatcher(json(body).ver), doc });
  });
  sandbox.route('GET', '/__control/game/state', ({ send }) => send({ doc, versions: order }));

  const site: GameSite = {
    baseUrl,
    root,
    doc: () => JSON.parse(JSON.stringify(doc)),
    versions: () => [...order],
    manifest: (version) => manifests.get(version) ?? [],
    publish,
    publishPatcher,
    fileOf: (version, rel) => path.join(root, 'app', version, 'files', ...rel.split('/')),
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
