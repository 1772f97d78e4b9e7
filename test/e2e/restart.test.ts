/**
 * The restart operation on the built launcher: a value saved in the same
 * turn survives, a new launcher comes up with its main window, and exactly
 * one launcher runs afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ATTACH_FILE } from '../../src/platform/shell/testAttach';
import { Launcher, launcherPids, readText, waitFor } from './harness';

let l: Launcher;
afterAll(() => l?.stop());

describe('restart', () => {
  it('brings up a new launcher with its main window and a value saved just before, and only that one', async () => {
    l = await Launcher.start({ args: ['--orbin-e2e-arg=kept'] });
    const page = await l.mainPage();
    const attachFile = path.join(l.profile, ATTACH_FILE);
    const written = () => fs.statSync(attachFile, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const oldWrite = written();
    const oldPid = l.child!.pid!;
    expect(launcherPids(l.root)).toEqual([oldPid]);

    // As the debug menu does: the save is sent and the restart asked for in the same turn.
    await page.evaluate(
      "void __orbinHost.invoke('SaveSettings', { restartProbe: 'saved just before' }); __orbinHost.send('RelaunchApp')",
    );
    expect(await l.exited()).toBe(0);
    await waitFor(() => l.log().split('[ready-to-show]').length === 3, 60000, 'the new main window');
    const [again] = await waitFor(() => {
      const found = launcherPids(l.root);
      return found.length === 1 && found[0] !== oldPid && found;
    });
    expect(readText(`/proc/${again}/cmdline`).split('\0')).toContain('--orbin-e2e-arg=kept');
    expect(JSON.parse(readText(path.join(l.root, 'cache', 'settings.json'))).restartProbe).toBe('saved just before');

    // The new browser writes its own attach record.
    await waitFor(() => written() > oldWrite && readText(attachFile).trim(), 20000, 'the new browser');
    await l.browser?.disconnect().catch(() => {});
    await l.attach();
    const session = await l.session('index.html');
    await waitFor(() => l.evaluate(session, "typeof __orbinHost === 'object'").catch(() => false), 20000, 'its page');
    expect(await l.evaluate(session, "__orbinHost.sendSync('LoadSettings').restartProbe")).toBe('saved just before');
    expect(launcherPids(l.root)).toEqual([again]);
  });
});
