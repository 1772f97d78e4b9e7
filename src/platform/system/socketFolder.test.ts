/*
 * Checks which folder is chosen for the sockets, using real folders, modes and owners under a
 * fresh base for every case. The order under test is the runtime folder, then `orbin-<uid>` in the
 * temporary folder, then `.orbin-run` in the home folder. Each case spoils one candidate and
 * expects the next usable one, with mode 0700 on any folder the code makes or closes itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { socketFolder } from './socketFolder';

const uid = process.getuid?.() ?? 0;
/** Another account; only root can give a file to it, so those cases need root. */
const OTHER = uid + 4242;
const root = uid === 0;

describe.skipIf(process.platform === 'win32')('the socket folder', () => {
  let base: string;
  let tmp: string;
  let home: string;
  let runtime: string;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-sockets-'));
    tmp = path.join(base, 'tmp');
    home = path.join(base, 'home');
    runtime = path.join(base, 'run');
    for (const dir of [tmp, home]) fs.mkdirSync(dir, { mode: 0o777 });
    fs.mkdirSync(runtime, { mode: 0o700 });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  // Passes every option, so the real environment, temporary folder and home folder play no part.
  const folder = (env: NodeJS.ProcessEnv) => socketFolder({ env, tmpdir: tmp, homedir: home, uid });
  const mode = (dir: string) => fs.statSync(dir).mode & 0o777;

  it('is the runtime folder when that is private to the user', () => {
    expect(folder({ XDG_RUNTIME_DIR: runtime })).toBe(runtime);
  });

  // Each row breaks one condition of a private folder; mode 0755, for instance, leaves 055 under
  // the 077 mask.
  it.each([
    ['open to others', () => fs.chmodSync(runtime, 0o755)],
    ["another account's", () => fs.chownSync(runtime, OTHER, OTHER)],
    ['missing', () => fs.rmSync(runtime, { recursive: true })],
  ])('is a folder of its own in the temporary folder when the runtime folder is %s', (name, arrange) => {
    if (name === "another account's" && !root) return;
    arrange();
    const dir = folder({ XDG_RUNTIME_DIR: runtime });
    expect(dir).toBe(path.join(tmp, `orbin-${uid}`));
    expect(mode(dir)).toBe(0o700);
  });

  it('closes its own folder that was left open to others', () => {
    fs.mkdirSync(path.join(tmp, `orbin-${uid}`), { mode: 0o777 });
    // The umask may have cut the mode given to mkdir, so chmod sets 0777 for certain.
    fs.chmodSync(path.join(tmp, `orbin-${uid}`), 0o777);
    expect(mode(folder({}))).toBe(0o700);
  });

  // Each row occupies the path before the launcher can. The link leads to a folder that would
  // itself pass as private, yet lstat looks at the link and not its target, so it is refused.
  it.each([
    [
      'made first by another account',
      (dir: string) => {
        fs.mkdirSync(dir, { mode: 0o777 });
        fs.chownSync(dir, OTHER, OTHER);
      },
    ],
    ['a symbolic link', (dir: string) => fs.symlinkSync(runtime, dir)],
    ['a file', (dir: string) => fs.writeFileSync(dir, '')],
  ])('never uses a folder in the temporary folder that is %s', (name, plant) => {
    if (name.includes('another account') && !root) return;
    const planted = path.join(tmp, `orbin-${uid}`);
    plant(planted);
    const dir = folder({});
    expect(dir).toBe(path.join(home, '.orbin-run'));
    expect(mode(dir)).toBe(0o700);
  });
});
