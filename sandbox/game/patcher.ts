/**
 * The demo game's patcher. One program for every task, chosen by its
 * command line:
 *
 *   update      -dlchannel <ch> -game-root "<root>" -resumable [-xunlei] [-repair] [-dl-speed-limit <KB/s>] -orbin
 *   repair      -dlchannel <ch> -game-root "<root>" -orbin-product <id> -force -repair -resumable ... -orbin
 *   defragment  onlydefrag defragType <0|1> -orbin                              (game root: working folder)
 *   pre-download -usepdlpatch nopatchupdate noselfupdate -usedlfbp -pdlnotifyorbin -orbin
 *
 * It brings the game's files to the site's version (only the files whose MD5
 * differs), resumes partial downloads kept in patch/dl, honours the speed
 * limit (also when the launcher changes it), and reports progress, done and
 * failure through the launcher's report channel.
 */
import fs from 'node:fs';
import path from 'node:path';
import { listLinuxProcesses } from '../../src/platform/system/processes';
import { SITE, argValue, fetchJson, hasFlag, md5File, openReports, programLog, PRODUCT_ID } from './common';
import { addBytes, createPacer, createSpeedWindow, paced, realClock, setLimit, speedKb } from './throttle';

interface ManifestFile {
  path: string;
  size: number;
  md5: string;
}
interface VersionDoc {
  pc?: { pkg?: { base?: string; patch?: string; pre?: string } };
}

type Mode = 'patch' | 'repair' | 'defrag' | 'predl';

const args = process.argv.slice(2);
const mode: Mode = hasFlag(args, 'onlydefrag')
  ? 'defrag'
  : hasFlag(args, '-usepdlpatch')
    ? 'predl'
    : hasFlag(args, '-force') && hasFlag(args, '-repair')
      ? 'repair'
      : 'patch';
const root = path.resolve(argValue(args, '-game-root') ?? process.cwd());
const productId = Number(argValue(args, '-orbin-product')) || PRODUCT_ID;
// The limit holds over the whole task, across files; the launcher may change it while the task runs.
const pacer = createPacer(Number(argValue(args, '-dl-speed-limit')) || 0, realClock);
const resumable = hasFlag(args, '-resumable') || mode === 'predl';
const reports = openReports(productId, (kb) => {
  setLimit(pacer, kb, realClock);
  say('speed limit', kb);
});
/** A download that gets no byte for this long has failed. */
const SILENCE_MS = 30000;

const DONE = mode === 'predl' ? 6 : 1;
const PROGRESS_DOWNLOAD = mode === 'predl' ? 4 : mode === 'defrag' ? 2 : 0;
const PROGRESS_APPLY = mode === 'predl' ? 5 : mode === 'defrag' ? 2 : 0;

class TaskError extends Error {
  constructor(
    public code: number,
    public info: string,
  ) {
    super(info);
  }
}

const say = (...values: unknown[]) => programLog(root, 'patcher', mode, ...values);
const report = (errorCode: number, fields: Record<string, unknown> = {}) =>
  reports.send({ msg: 'MSG_CB_REPORT', productId, errorCode, ...fields });
// The box shows the sentence of 1007 and offers the network check (1002, a button label) as its button.
const networkFailure = (detail: unknown) =>
  new TaskError(-501, JSON.stringify({ text: 'ID_T48_1007', url: '', urlText: 'ID_T48_1002', detail: String(detail) }));

/** Manifest paths become paths under the game root only when they stay inside it. */
function inside(rel: string): string {
  if (!rel || path.isAbsolute(rel) || rel.split(/[\\/]/).includes('..'))
    throw new TaskError(-150, `bad file name ${rel}`);
  return path.join(root, ...rel.split('/'));
}

async function siteJson<T>(rel: string): Promise<T> {
  try {
    return await fetchJson<T>(`${SITE}${rel}`);
  } catch (err) {
    throw networkFailure(err);
  }
}

/** The size tag: whole MB from 10 MB up, KB below, where whole MB would say too little. */
const sizeTag = (bytes: number) =>
  bytes >= 10 * 1048576 ? `${Math.round(bytes / 1048576)}MB` : `${Math.max(1, Math.ceil(bytes / 1024))}KB`;

function tags(tip: string, version: string, speed: number, totalBytes: number) {
  return `tip[${tip}]speed[${Math.round(speed)}KB/s]totalSize[${sizeTag(totalBytes)}]version[${version}]`;
}

/**
 * Downloads one file into `part`, continuing what an earlier run left there
 * (`onResumed` gets those bytes, `onBytes` each slice written). It fails when
 * no byte comes for SILENCE_MS, however long the whole transfer takes.
 */
async function download(
  url: string,
  part: string,
  onResumed: (n: number) => void,
  onBytes: (n: number) => void,
): Promise<void> {
  fs.mkdirSync(path.dirname(part), { recursive: true });
  let have = resumable && fs.existsSync(part) ? fs.statSync(part).size : 0;
  if (!resumable) fs.rmSync(part, { force: true });
  const abort = new AbortController();
  let silence: NodeJS.Timeout | undefined;
  const heard = () => {
    clearTimeout(silence);
    silence = setTimeout(() => abort.abort(new Error(`no data for ${SILENCE_MS / 1000} s`)), SILENCE_MS);
  };
  heard();
  let out: number | undefined;
  try {
    let res: Response;
    try {
      res = await fetch(url, { headers: have ? { Range: `bytes=${have}-` } : {}, signal: abort.signal });
    } catch (err) {
      throw networkFailure(abort.signal.reason ?? err);
    }
    if (res.status === 416) return; // complete already
    if (res.status === 200) have = 0;
    else if (res.status !== 206) throw networkFailure(`HTTP ${res.status}`);
    if (have) onResumed(have);
    out = fs.openSync(part, have ? 'a' : 'w');
    const file = out;
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        heard();
        await paced(pacer, chunk, realClock, (slice) => {
          fs.writeSync(file, slice);
          onBytes(slice.length);
        });
        heard();
      }
    } catch (err) {
      throw networkFailure(abort.signal.aborted ? abort.signal.reason : err);
    }
  } finally {
    clearTimeout(silence);
    if (out !== undefined) fs.closeSync(out);
  }
}

/** Brings the files of `version` under the game root, or into `stage` for a pre-download. */
async function sync(version: string, stage?: string) {
  const manifest = await siteJson<{ files: ManifestFile[] }>(`pc_orbin/app/${version}/manifest.json`);
  const needed = manifest.files.filter((f) => md5File(inside(f.path)) !== f.md5);
  const total = needed.reduce((sum, f) => sum + f.size, 0) || 1;
  say('sync', version, needed.length, 'files', total, 'bytes');
  let done = 0;
  let lastReport = 0;
  // The limit and the speed both count from the first download: the checks before it are no allowance.
  setLimit(pacer, pacer.limitKb, realClock);
  const window = createSpeedWindow(realClock.now());
  const progress = (force = false) => {
    const now = realClock.now();
    if (!force && now - lastReport < 150) return;
    lastReport = now;
    const speed = speedKb(window, now);
    report(PROGRESS_DOWNLOAD, {
      download: Math.min(100, (done / total) * 100),
      apply: 0,
      downloadSpeed: Math.round(speed),
      downloadSize: total,
      downloadVersion: version,
      info: tags('ID_T48_1010', version, speed, total),
    });
  };
  progress(true);
  const partDir = path.join(root, 'patch', 'dl');
  const ready: { file: ManifestFile; from: string }[] = [];
  for (const file of needed) {
    const staged = path.join(root, 'patch', 'predl', version, ...file.path.split('/'));
    if (!stage && md5File(staged) === file.md5) {
      done += file.size;
      ready.push({ file, from: staged });
      continue;
    }
    const part = path.join(partDir, `${file.md5}.part`);
    if (ready.some((r) => r.from === part)) {
      done += file.size;
      ready.push({ file, from: part });
      continue;
    }
    const url = `${SITE}pc_orbin/app/${version}/files/${file.path.split('/').map(encodeURIComponent).join('/')}`;
    let attempt = 0;
    for (;;) {
      const before = done;
      await download(
        url,
        part,
        (n) => {
          done += n;
          progress();
        },
        (n) => {
          done += n;
          addBytes(window, n, realClock.now());
          progress();
        },
      );
      if (md5File(part) === file.md5) break;
      fs.rmSync(part, { force: true });
      done = before;
      if (++attempt >= 2) throw new TaskError(-150, JSON.stringify({ text: 'ID_T48_1032', url: '', urlText: '' }));
    }
    ready.push({ file, from: part });
  }
  progress(true);
  if (stage) {
    for (const { file, from } of ready) {
      const target = path.join(stage, ...file.path.split('/'));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(from, target);
    }
    for (const { from } of ready) fs.rmSync(from, { force: true });
    return;
  }
  // The version file goes last, so the installed version changes only with everything in place.
  ready.sort((a, b) => Number(a.file.path === 'win_pkg_ver.txt') - Number(b.file.path === 'win_pkg_ver.txt'));
  let applied = 0;
  for (const { file, from } of ready) {
    const target = inside(file.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(from, `${target}.orbin-new`);
    if (/\.exe$/.test(file.path)) fs.chmodSync(`${target}.orbin-new`, 0o755);
    fs.renameSync(`${target}.orbin-new`, target);
    applied += 1;
    report(PROGRESS_APPLY, {
      download: 100,
      apply: (applied / ready.length) * 100,
      downloadVersion: version,
      info: tags('ID_T48_1019', version, 0, total),
    });
  }
  for (const { from } of ready) fs.rmSync(from, { force: true });
  fs.rmSync(path.join(root, 'patch', 'predl', version), { recursive: true, force: true });
}

function clientRunning(): boolean {
  const client = path.join(root, 'game', 'MirewindDuskvaleMobile.exe');
  return listLinuxProcesses().some((p) => p.path === client);
}

async function defrag(choice: number) {
  const version = fs.existsSync(path.join(root, 'win_pkg_ver.txt'))
    ? fs.readFileSync(path.join(root, 'win_pkg_ver.txt'), 'utf8').replace(/\r?\n/, '')
    : '';
  if (!version) throw new TaskError(-150, JSON.stringify({ text: 'ID_T48_1032', url: '', urlText: '' }));
  const manifest = await siteJson<{ files: ManifestFile[] }>(`pc_orbin/app/${version}/manifest.json`);
  if (choice === 0) fs.rmSync(path.join(root, 'patch', 'dl'), { recursive: true, force: true });
  manifest.files.forEach((file, i) => {
    md5File(inside(file.path));
    const percent = ((i + 1) / manifest.files.length) * 100;
    report(2, { download: percent, apply: percent, info: `tip[ID_T48_1011]version[${version}]` });
  });
}

async function main(): Promise<number> {
  say('start', args.join(' '));
  try {
    if (mode === 'defrag') {
      await defrag(Number(argValue(args, 'defragType')) || 0);
    } else {
      const doc = await siteJson<VersionDoc>('pc_orbin/version/win_velmora_version.json');
      const pkg = doc.pc?.pkg ?? {};
      if (mode === 'predl') {
        if (pkg.pre) await sync(pkg.pre, path.join(root, 'patch', 'predl', pkg.pre));
      } else {
        if (mode === 'patch' && clientRunning()) {
          throw new TaskError(-150, JSON.stringify({ text: 'ID_T48_1065', url: '', urlText: '' }));
        }
        const version = mode === 'repair' ? pkg.base : pkg.patch;
        if (!version) throw networkFailure('no version in the version document');
        await sync(version);
      }
    }
    report(DONE, { download: 100, apply: 100, info: 'tip[ID_T48_1089]' });
    say('done');
    return 0;
  } catch (err) {
    const failure = err instanceof TaskError ? err : new TaskError(-301, `tip[ID_T48_1074]${String(err)}`);
    say('failed', failure.code, failure.info);
    report(mode === 'predl' && failure.code < 0 ? 7 : failure.code, { info: failure.info });
    return 1;
  }
}

main().then(async (code) => {
  await reports.close();
  process.exit(code);
});
