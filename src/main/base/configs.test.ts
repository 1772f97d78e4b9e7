import { describe, expect, it } from 'vitest';
import { Products } from '../../common/products';
import { APP_CONFIG, WardelConfig, getGameConfig, getGameUrls, initAppConfigs, registerGameAdapter } from './configs';
import { setDeploy } from './deploy';

describe('configuration', () => {
  it('fills APP_CONFIG once with the manifest and the deployment hosts before the fixed paths', () => {
    setDeploy({
      gameSite: 'https://dl.test/',
      innerBuildHost: 'http://build.inner/',
      gatherHosts: ['https://gather.test/', 'http://gather.inner/'],
      referer: 'http://login.test/',
      filterUrls: ['*://*.static.test/*'],
      wardel: { T48: { product: 'ab12', productNumber: 'XY00000000000001' } },
    });
    const config = initAppConfigs({ name: '镜渊手游', version: '3.0.3801' });
    expect(config).toBe(APP_CONFIG);
    expect(APP_CONFIG).toMatchObject({
      name: '镜渊手游',
      _name: '镜渊手游',
      version: '3.0.3801',
      standalone: 'T48',
      userAgent: 'ORBIN',
      patchHost: ['https://dl.test/pc_orbin/orbin/hz/patch/', 'http://build.inner/orbinbuild/patch/T48/'],
      gatherHost: ['https://gather.test/kdqpp/orbin/', 'http://gather.inner/orbin/'],
      referer: 'http://login.test/',
      main: { width: 1600, height: 720 },
      boot: { width: 488, height: 413, animation: { open: { fps: 15 }, loop: { fps: 15 } } },
    });
    expect('SKIP_UPDATER' in APP_CONFIG).toBe(false);
    expect(JSON.stringify(APP_CONFIG)).not.toContain('GATHER_SALT');
    expect(WardelConfig.T48).toEqual({ product: 'ab12', productNumber: 'XY00000000000001' });
    expect(Products.T48.keywardWardelCfg).toBe(WardelConfig.T48);
    expect(getGameUrls().T48).toMatchObject({
      PatcherUrl: 'https://dl.test/pc_orbin/patcher',
      PatcherVersionUrl: 'https://dl.test/pc_orbin/version/win_velmora_version.json',
      VersionUrl: 'https://dl.test/pc_orbin/app',
      ServerListUrl: '',
      DownloadChannels: ['cdn', 'xunlei'],
    });
  });

  it('getGameConfig merges product, adapter and status, later ones winning', () => {
    registerGameAdapter('T48', { name: 'adapter', Home: '', status: { Home: '/games/t48', isInner: true } });
    expect(getGameConfig('T48', 'id')).toBe(60);
    expect(getGameConfig('T48', 'name')).toBe('adapter');
    expect(getGameConfig('T48', 'Home')).toBe('/games/t48');
    expect(getGameConfig('T48')).toMatchObject({ IPC_PREFIX: 'MIREWIND_MOBILE_', isInner: true });
  });
});
