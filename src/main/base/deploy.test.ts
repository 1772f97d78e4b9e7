import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOY, loadDeploySettings } from './deploy';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-deploy-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loadDeploySettings', () => {
  it('fills what a deployment leaves out of its nested settings with the empty defaults', () => {
    fs.writeFileSync(
      path.join(dir, 'deploy.json'),
      JSON.stringify({
        mgBase: ['https://mg.test/', ''],
        cask: { lbsUrl: 'https://cask.test/lbs' },
        login: { promark: 'abcdefg' },
      }),
    );
    const d = loadDeploySettings(dir);
    expect(d.mgBase).toEqual(['https://mg.test/', '']);
    expect(d.mdBase).toEqual(['', '']);
    expect(d.cask).toEqual({ lbsUrl: 'https://cask.test/lbs', fixedNode: '', downloadBase: '', useFixedNode: false });
    expect(d.login).toEqual({ ...DEFAULT_DEPLOY.login, promark: 'abcdefg' });
    expect(d.cspSources).toEqual({ connect: [], media: [] });
    expect(d.headlessScreen).toBe('');
  });

  it('takes the defaults for a missing file quietly, and for an unreadable one with a report', () => {
    const empty = fs.mkdtempSync(path.join(dir, 'none-'));
    const onError = vi.fn();
    expect(loadDeploySettings(empty, onError)).toEqual(DEFAULT_DEPLOY);
    expect(onError).not.toHaveBeenCalled();
    fs.writeFileSync(path.join(empty, 'deploy.json'), '{ not json');
    expect(loadDeploySettings(empty, onError)).toEqual(DEFAULT_DEPLOY);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
