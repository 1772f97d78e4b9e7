// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { DisplayInfo } from '../../../common/contract/window';
import { createApi } from './api';
import { normalize } from '../../../common/pathFlavour';
import type { HostTransport } from './transport';

function fakeHost(records: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) {
  const sent: [string, string, unknown][] = [];
  const host: HostTransport = {
    invoke: vi.fn(async (name: string, payload?: unknown) => {
      sent.push(['invoke', name, payload]);
      const a = answers[name];
      if (a instanceof Error) throw a;
      return a;
    }),
    sendSync: (name, payload) => {
      sent.push(['sync', name, payload]);
      return answers[name];
    },
    send: (name, payload) => void sent.push(['send', name, payload]),
    on: () => () => {},
    off: () => {},
    getGlobal: (name) => records[name],
    version: '3.0.1',
  };
  return { host, sent };
}

const screen = (width: number): DisplayInfo => ({
  id: '0',
  bounds: { x: 0, y: 0, width, height: 1080 },
  workArea: { x: 0, y: 0, width, height: 1040 },
  scaleFactor: 1,
});

function api(
  options: {
    root?: string;
    gpu?: boolean;
    width?: number;
    answers?: Record<string, unknown>;
    console?: Pick<Console, 'log' | 'error'>;
  } = {},
) {
  const { host, sent } = fakeHost(
    {
      __root__: options.root ?? 'D:\\Launcher\\',
      __env__: { GPU_DISABLED: options.gpu },
      __config__: { main: { width: 1600, height: 720 } },
    },
    { GetPrimeGame: 'T48', ...(options.answers ?? {}) },
  );
  const reSize = vi.fn();
  const a = createApi({
    transport: host,
    primaryDisplay: () => screen(options.width ?? 1920),
    drag: () => ({ reSize }),
    console: options.console ?? { log: () => {}, error: () => {} },
  });
  return { a, sent, reSize };
}

describe('transports', () => {
  it('invoke without payload sends the empty record', async () => {
    const { a, sent } = api();
    await a.invoke('SaveSettings');
    expect(sent[0]).toEqual(['invoke', 'SaveSettings', {}]);
  });

  it('log lines go to the host with errors in their printed form', () => {
    const { a, sent } = api();
    a.error('[ClearGame]', new Error('gone'), { n: 1 });
    const [, name, payload] = sent.at(-1)!;
    expect(name).toBe('PageLog');
    expect(payload).toMatchObject({
      level: 'error',
      values: ['[ClearGame]', expect.stringContaining('gone'), { n: 1 }],
    });
  });
});

describe('console lines', () => {
  it('writes one "[1][level]h:i:s.ms › text" line per call, errors printed and records as JSON', () => {
    const lines: [string, unknown[]][] = [];
    const { a } = api({
      console: {
        log: (...v: unknown[]) => lines.push(['log', v]),
        error: (...v: unknown[]) => lines.push(['error', v]),
      },
    });
    a.log('[doPatch] versions', '1.0.1', { version: '1.0.2' });
    a.error('[ClearGame]', new Error('gone'));
    expect(lines.map(([stream, v]) => [stream, v.length])).toEqual([
      ['log', 1],
      ['error', 1],
    ]);
    const [info, error] = lines.map(([, v]) => String(v[0]));
    expect(info).toMatch(
      /^\[1\]\[info\]\d{2}:\d{2}:\d{2}\.\d{3} › \[doPatch\] versions 1\.0\.1 \{"version":"1\.0\.2"\}$/,
    );
    expect(error).toMatch(/^\[1\]\[error\]\d{2}:\d{2}:\d{2}\.\d{3} › \[ClearGame\] Error: gone/);
  });
});

describe('contract typing', () => {
  it('takes only the contract names, payloads and notification payloads', async () => {
    const { a } = api({ answers: { 'T48.GetInstallSizeAndVersion': { size: 1, version: '1.0.1' } } });
    // Never run: each line must fail the type check, or the directive above it does.
    const misuses = () => {
      // @ts-expect-error a misspelt operation
      void a.invoke('GetDiskFreeSpaec', { dir: 'C:' });
      // @ts-expect-error a misspelt game operation
      void a.invoke('T48.LaunchGaem');
      // @ts-expect-error a payload of the wrong shape
      void a.invoke('GetDiskFreeSpace', { folder: 'C:' });
      // @ts-expect-error a game payload of the wrong shape
      void a.invoke('T48.SetHome', { folder: 'D:\\Games' });
      // @ts-expect-error an awaited operation is no immediate request
      a.sendIpcSync('SaveSettings', {});
      // @ts-expect-error a name outside the contract
      a.sendIpc('NoSuchMessage');
      // @ts-expect-error the focus notice carries {active}
      a.on('orbin-window-activate', (active: boolean) => active);
    };
    expect(misuses).toBeTypeOf('function');
    // Answers carry their contract types.
    const info = await a.invoke('T48.GetInstallSizeAndVersion', { type: 'patch', mode: 'full', isMini: false });
    const size: number = info.size;
    const pre: string | undefined = info.preVersion;
    expect([size, pre]).toEqual([1, undefined]);
  });
});

describe('to', () => {
  it.each([
    [
      'a web failure with errorMessage',
      () => Promise.reject({ message: 'HTTP 500', response: { data: { errorMessage: '服务器忙' } } }),
      ['服务器忙'],
    ],
    ['an error without body', () => Promise.reject(new Error('timeout')), ['timeout']],
    ['a rejected text', () => Promise.reject('plain'), ['plain']],
    ['a success with 0', () => Promise.resolve(0), [null, 0]],
  ])('%s', async (_name, pending, expected) => {
    expect(await api().a.to((pending as () => Promise<unknown>)())).toEqual(expected);
  });
});

describe('dialogs and paths', () => {
  it.each([
    [{ canceled: true, filePaths: ['/x'] }, null],
    [{ canceled: false, filePaths: [] }, null],
    [{ filePaths: ['/x'] }, null],
    [{ canceled: false, filePaths: ['D:\\A', 'D:\\B'] }, 'D:\\A'],
  ])('chooseDir with answer %j gives %j', async (answer, expected) => {
    const { a, sent } = api({ answers: { ShowOpenDialog: answer } });
    expect(await a.chooseDir()).toBe(expected);
    expect(sent[0]).toEqual(['invoke', 'ShowOpenDialog', { properties: ['openDirectory'] }]);
  });

  it('chooseDir rejects a dialog that could not open, with the reason, rather than answer a cancel', async () => {
    const { a } = api({ answers: { ShowOpenDialog: { canceled: true, filePaths: [], unavailable: 'no zenity' } } });
    await expect(a.chooseDir()).rejects.toMatchObject({ name: 'DialogUnavailableError', message: 'no zenity' });
  });

  it.each([
    ['../Games', 'D:\\Games'],
    ['D:\\Games', 'D:\\Games'],
    ['', ''],
    [undefined, undefined],
    ['..\\Games', '..\\Games'],
  ])('normalizeInstallDir(%j) under D:\\Launcher\\ is %j', (dir, expected) => {
    expect(api().a.normalizeInstallDir(dir)).toBe(expected);
  });

  it('normalizeInstallDir follows POSIX rules under a POSIX root', () => {
    expect(api({ root: '/opt/orbin/' }).a.normalizeInstallDir('../games')).toBe('/opt/games');
  });

  it.each([
    ['D:\\', true],
    ['D:\\Launcher', true],
    ['D:/Launcher/', true],
    ['D:\\Other', false],
    ['d:\\launcher', false],
  ])('isOrbinInside(%j) with root D:\\Launcher\\ is %s', (dir, expected) => {
    expect(api().a.isOrbinInside(dir)).toBe(expected);
  });

  it.each([
    ['C:\\a\\.\\b\\..\\c\\', 'win32', 'C:\\a\\c\\'],
    ['\\\\srv\\share\\x\\..\\y', 'win32', '\\\\srv\\share\\y'],
    ['/a//b/../c', 'posix', '/a/c'],
    ['../x/./y', 'posix', '../x/y'],
  ] as const)('normalize(%s) under %s is %s', (p, flavour, expected) => {
    expect(normalize(p, flavour)).toBe(expected);
  });
});

describe('window size and skin', () => {
  it.each([
    ['closeSidebar', false, [0, -320, 0, 0]],
    ['closeSidebar', true, [0, 0, 0, 0]],
    ['noSuchSkin', false, [0, 0, 0, 0]],
  ] as const)('getWindowSize(T48, %s) with GPU off %s has padding %j', (skin, gpu, padding) => {
    expect(api({ gpu }).a.getWindowSize('T48', skin)).toEqual({ width: 1600, height: 720, padding });
  });

  it.each([
    [1279, 'MiniScreen', '1280px'],
    [1280, '', '1600px'],
  ])('setWindowSkin without a skin on a %i-pixel work area uses skin %j (body %s wide)', (width, skin, bodyWidth) => {
    const { a, reSize } = api({ width });
    a.setWindowSkin('T48');
    expect(document.body.getAttribute('skin')).toBe(skin);
    expect(document.body.style.width).toBe(bodyWidth);
    expect(reSize).toHaveBeenCalledWith(width < 1280 ? [0, -320, 0, 0] : [0, 0, 0, 0]);
  });

  it('setWindowSkin with the keep flag resizes but leaves the skin attribute', () => {
    const { a, reSize } = api();
    document.body.setAttribute('skin', 'before');
    a.setWindowSkin('T48', 'closeSidebar', true, true);
    expect(reSize).toHaveBeenCalledWith([0, -320, 0, 0]);
    expect(document.body.getAttribute('skin')).toBe('before');
    expect(document.body.style.padding).toBe('0px -320px 0px 0px');
  });
});
