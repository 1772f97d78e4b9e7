/*
 * Checks how the network-mode file's text turns into the adapter's status. Each case writes the
 * file, or leaves it out, then makes an adapter and calls `IsInInner`, which fills the status that
 * is compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createT48Adapter } from './adapter';
import { ROOT, SITE, VERSION_DOC, useAdapterWorld, world } from './testWorld';

useAdapterWorld();

describe('network-mode file', () => {
  // Each row names only the fields it is about, since `toMatchObject` ignores the rest. The empty
  // section shows that the presence of [URL] alone sets IsInner, with the configured addresses
  // kept.
  it.each([
    ['no file', null, { IsInner: false, ForceRepair: false, PatcherUrl: `${SITE}pc_orbin/patcher` }],
    ['an empty section', '[URL]\n', { IsInner: true, ForceRepair: false, PatcherUrl: `${SITE}pc_orbin/patcher` }],
    ['forceRepair=true', '[URL]\nforceRepair=true\n', { IsInner: true, ForceRepair: true }],
    ['forceRepair=1', '[URL]\nforceRepair=1\n', { ForceRepair: true }],
    ['forceRepair=false', '[URL]\nforceRepair=false\n', { ForceRepair: false }],
    [
      'an empty address',
      '[URL]\npatcher_url=\nversion_url=http://inner/app\n',
      { PatcherUrl: `${SITE}pc_orbin/patcher`, VersionUrl: 'http://inner/app' },
    ],
    [
      'a package address',
      '[URL]\npackage_version=http://inner/v.json\n',
      { PackageVersionUrl: 'http://inner/v.json', PatcherVersionUrl: VERSION_DOC },
    ],
    ['a byte-order mark', '\uFEFF[URL]\nforceRepair=1\n', { IsInner: true, ForceRepair: true }],
  ])('%s', async (_name, text, expected) => {
    if (text !== null) fs.writeFileSync(path.join(ROOT, 'T48_ORBIN.ini'), text);
    const a = createT48Adapter((await world()).deps);
    await a.IsInInner();
    expect(a.status).toMatchObject(expected);
  });
});
