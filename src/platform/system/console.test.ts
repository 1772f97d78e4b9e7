/*
 * Checks program lookup, command line building and mount parsing without starting a process:
 * platform, system folder and existence probe are passed in, so the Windows cases run on any host.
 */
import { describe, expect, it } from 'vitest';
import { blockDeviceMounts, parseMounts } from './disks';
import { consoleInvocation, consoleProgramPath } from './console';

describe('console commands', () => {
  const exists = (p: string) => p === '/usr/bin/ping';

  it('runs system programs by absolute path only', () => {
    expect(consoleProgramPath('ping', 'win32', 'C:\\Windows')).toBe('C:\\Windows\\System32\\PING.EXE');
    expect(consoleProgramPath('ping', 'linux', '', exists)).toBe('/usr/bin/ping');
    // The probe accepts every path here, so the empty result can come only from the name pattern,
    // which has no slash.
    expect(consoleProgramPath('../ping', 'linux', '', () => true)).toBe('');
    expect(consoleProgramPath('notepad', 'win32', 'C:\\Windows')).toBe('');
  });

  it('applies a code page through cmd.exe only to arguments that cannot be syntax', () => {
    const inv = consoleInvocation('ping', ['-n', '1', '127.0.0.1'], { codePage: 437 }, 'win32', 'C:\\Windows');
    expect(inv.file).toBe('C:\\Windows\\System32\\cmd.exe');
    expect(inv.args.slice(0, 3)).toEqual(['/d', '/s', '/c']);
    // With `/s`, cmd.exe strips the first and last quote of the line, which leaves the quotes
    // around both program paths intact.
    expect(inv.args[3]).toBe(
      '""C:\\Windows\\System32\\chcp.com" 437 >nul & "C:\\Windows\\System32\\PING.EXE" -n 1 127.0.0.1"',
    );
    for (const bad of ['1.2.3.4&calc', 'a b', '"x"', 'a|b', '%PATH%']) {
      expect(() => consoleInvocation('ping', [bad], { codePage: 437 }, 'win32', 'C:\\Windows')).toThrow(/refused/);
    }
    // Without a code page no interpreter is involved, so an argument with a blank passes as it is.
    expect(consoleInvocation('ping', ['a b'], {}, 'linux', '', exists)).toEqual({
      file: '/usr/bin/ping',
      args: ['a b'],
      verbatim: false,
    });
  });

  it('lists block devices once, with their first mount point', () => {
    const mounts = parseMounts(
      [
        '/dev/vda / ext4 rw 0 0',
        'proc /proc proc rw 0 0',
        '/dev/vda /srv\\040data ext4 rw 0 0',
        '/dev/sdb1 /mnt/b xfs rw 0 0',
        '/dev/loop0 /snap squashfs ro 0 0',
      ].join('\n'),
    );
    // Octal 040 is 32, the blank.
    expect(mounts[2].mount).toBe('/srv data');
    // `proc` and the loop device are no disks here, and the second mount of /dev/vda is dropped
    // because its device was already seen.
    expect(blockDeviceMounts(mounts).map((m) => m.mount)).toEqual(['/', '/mnt/b']);
  });
});
