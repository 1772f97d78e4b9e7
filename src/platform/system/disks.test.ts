/*
 * Checks the drive query's text and the parsing of its answer on fixed strings, so no PowerShell
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS_DRIVE_QUERY, parseWindowsDrives } from './disks';
import { UTF8_OUTPUT } from './powershell';

describe('the Windows drive list', () => {
  it('asks once for the fixed disks only, with their media type', () => {
    const script = WINDOWS_DRIVE_QUERY.at(-1)!;
    expect(script.startsWith(UTF8_OUTPUT)).toBe(true);
    expect(script).toContain("Win32_LogicalDisk -Filter 'DriveType=3'");
  });

  // ConvertTo-Json writes a lone drive as a bare object, hence the first row. In the second, `d:`
  // comes back in upper case and the `srv` name is dropped for not being a letter and a colon.
  it.each([
    ['one drive comes as a record', '{"name":"C:","media":"SSD"}', [{ name: 'C:', mount: 'C:\\', ssd: true }]],
    [
      'several as a list; no media type is no SSD',
      '[{"name":"C:","media":"HDD"},{"name":"d:","media":null},{"name":"\\\\\\\\srv","media":""}]',
      [
        { name: 'C:', mount: 'C:\\', ssd: false },
        { name: 'D:', mount: 'D:\\', ssd: false },
      ],
    ],
    ['no fixed disk', '', []],
  ])('%s', (_what, text, drives) => {
    expect(parseWindowsDrives(text)).toEqual(drives);
  });
});
