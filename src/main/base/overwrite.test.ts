import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import yazl from 'yazl';
import { describe, expect, it } from 'vitest';
import { createOverwrite, startReplacer } from './overwrite';
import { replaceApp } from './overwriteReplacer';

function install() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-overwrite-'));
  const appDir = path.join(root, 'resources', 'app');
  fs.mkdirSync(path.join(appDir, 'pages'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'main.js'), 'old main');
  fs.writeFileSync(path.join(appDir, 'pages', 'index.html'), '<p>old</p>');
  return { root, resources: path.join(root, 'resources'), appDir };
}

function setup(root: string) {
  const started: string[][] = [];
  const quitSteps: (() => unknown)[] = [];
  const waits: number[] = [];
  let shown = 0;
  const overwrite = createOverwrite({
    root: () => root,
    log: () => {},
    whenMainWindowShown: async () => {
      shown++;
    },
    wait: async (ms) => {
      waits.push(ms);
    },
    startReplacer: (args) => {
      started.push(args);
      return true;
    },
    onQuit: (_name, fn) => quitSteps.push(fn),
  });
  const quit = () => quitSteps.forEach((fn) => fn());
  return { overwrite, started, quit, quitSteps, waits, shown: () => shown };
}

const patchMain = async (folder: string) => fs.promises.writeFile(path.join(folder, 'main.js'), 'new main');

describe('archive overwrite', () => {
  it('prepares a complete archive of the patched copy and starts the replacer on quit with the folder and version', async () => {
    const { root, resources, appDir } = install();
    const t = setup(root);
    await t.overwrite.doPatch('3.0.3802', patchMain);
    expect(fs.readdirSync(resources).sort()).toEqual(['app', 'app_tmp.zip']);
    expect(fs.readFileSync(path.join(appDir, 'main.js'), 'utf8')).toBe('old main');
    expect(t.started).toEqual([]);
    t.quit();
    expect(t.started).toEqual([[resources, '3.0.3802']]);

    // The replacer then puts it in place and marks the version.
    await replaceApp(resources, '3.0.3802');
    expect(fs.readFileSync(path.join(appDir, 'main.js'), 'utf8')).toBe('new main');
    expect(fs.readFileSync(path.join(appDir, 'pages', 'index.html'), 'utf8')).toBe('<p>old</p>');
    expect(fs.readFileSync(path.join(resources, 'app.patched'), 'utf8')).toBe('3.0.3802');
    expect(fs.readdirSync(resources).sort()).toEqual(['app', 'app.patched']);
  });

  it.each(['3.0.3802" & calc & "', '../../x', '', '3.0.3802\n', '3'])(
    'refuses the version %j before touching anything',
    async (version) => {
      const { root, resources } = install();
      const t = setup(root);
      await expect(t.overwrite.doPatch(version, patchMain)).rejects.toThrow(/not a version/);
      expect(fs.readdirSync(resources)).toEqual(['app']);
      t.quit();
      expect(t.started).toEqual([]);
    },
  );

  it('a patch function that fails leaves no archive and starts no replacer', async () => {
    const { root, resources } = install();
    const t = setup(root);
    await expect(
      t.overwrite.doPatch('3.0.3802', () => {
        throw new Error('patch broke');
      }),
    ).rejects.toThrow('patch broke');
    expect(fs.readdirSync(resources)).toEqual(['app']);
    t.quit();
    expect(t.started).toEqual([]);
  });

  it('an archive that went missing before quit starts no replacer', async () => {
    const { root, resources } = install();
    const t = setup(root);
    await t.overwrite.doPatch('3.0.3802', patchMain);
    fs.rmSync(path.join(resources, 'app_tmp.zip'));
    t.quit();
    expect(t.started).toEqual([]);
  });

  it.each([
    ['the version followed by a line break', '3.0.3802\n', 0],
    ['another version', '3.0.3801', 1],
  ])('runOverwrite with app.patched holding %s', async (_name, marker, archives) => {
    const { root, resources } = install();
    fs.writeFileSync(path.join(resources, 'app.patched'), marker);
    const t = setup(root);
    await t.overwrite.runOverwrite('3.0.3802', patchMain);
    expect(t.shown()).toBe(1);
    expect(t.waits).toEqual([1000]);
    expect(fs.existsSync(path.join(resources, 'app_tmp.zip'))).toBe(archives === 1);
  });
});

describe('archive replacer', () => {
  it('refuses an archive entry that leaves the folder and keeps the old application', async () => {
    const { resources, appDir } = install();
    // yazl refuses such names, so the name is written safe and turned hostile in the bytes.
    const zipped = await new Promise<Buffer>((resolve) => {
      const zip = new yazl.ZipFile();
      zip.addBuffer(Buffer.from('x'), 'main.js');
      zip.addBuffer(Buffer.from('evil'), 'xx/xx/xx/escaped.txt');
      const chunks: Buffer[] = [];
      zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
      zip.end();
    });
    const hostile = Buffer.from(
      zipped.toString('latin1').split('xx/xx/xx/escaped.txt').join('../../../escaped.txt'),
      'latin1',
    );
    fs.writeFileSync(path.join(resources, 'app_tmp.zip'), hostile);
    await expect(replaceApp(resources, '3.0.3802')).rejects.toThrow(/relative path|leaves the folder/);
    expect(fs.readFileSync(path.join(appDir, 'main.js'), 'utf8')).toBe('old main');
    expect(fs.existsSync(path.join(resources, '..', 'escaped.txt'))).toBe(false);
    expect(fs.existsSync(path.join(resources, 'app.patched'))).toBe(false);
  });

  it('starts the shipped replacer with the host runtime and an argument list, detached, no shell', () => {
    const calls: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
    const started = startReplacer(['/opt/Orbin/resources', '3.0.3802'], (file, args, options) => {
      calls.push({ file, args, options: options as Record<string, unknown> });
      return Object.assign(new EventEmitter(), { pid: 12, unref: () => {} }) as unknown as ChildProcess;
    });
    expect(started).toBe(true);
    expect(calls[0].file).toBe(process.execPath);
    expect(calls[0].args.slice(1)).toEqual(['/opt/Orbin/resources', '3.0.3802']);
    expect(path.basename(calls[0].args[0])).toBe('app-replacer.js');
    expect(calls[0].options).toMatchObject({ detached: true, stdio: 'ignore', shell: false });
    expect((calls[0].options.env as Record<string, string>).ORBIN_WAIT_PID).toBe(String(process.pid));
  });
});
