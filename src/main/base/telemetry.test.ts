/*
 * Runs the telemetry factory and two helpers against a report service held in memory, a clock
 * moved by hand and temporary cache folders, so no request leaves the process. Each test calls
 * `setup`, which wires `fakeService`, the clock and a log collector into a fresh telemetry, then
 * drives it and reads the outcome back from the recorded calls, the log lines or the disk. Error
 * table, clock and file queue belong to one `setup` call, so repeats and counts must be tested
 * within one test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import type { HttpOptions } from './http';
import { createTelemetry, gatherGameOf, redactSettings, type TelemetryConfig } from './telemetry';

const SALT = 'TestSaltTestSalt1234=';
/**
 * Must end with a slash: the telemetry joins base and sub-path without adding one, and
 * `fakeService` cuts exactly this prefix off to find its answer.
 */
const BASE = 'http://127.0.0.1:9/kdqpp/orbin/';

interface Call {
  url: string;
  options: HttpOptions;
}

/**
 * The returned value becomes the response's `data`; throwing makes the request itself fail.
 */
type Answer = (call: Call) => unknown;

/** A report service in memory: answers by path, records every call. */
function fakeService(answers: Record<string, Answer> = {}) {
  const calls: Call[] = [];
  const http = async (url: string, options: HttpOptions) => {
    const call = { url, options };
    // Recorded before the answer runs, so requests that fail are counted too.
    calls.push(call);
    // An address outside the base stays whole, which lets a test answer an upload target under its
    // full URL.
    const sub = url.startsWith(BASE) ? url.slice(BASE.length) : url;
    // Without an answer of its own, the time query reports 5000 ms more than the starting clock of
    // `setup`, and other paths get an empty object, which counts as success because it has no
    // `errorMessage`.
    const answer = answers[sub] ?? (sub === 'tool/timestamp' ? () => ({ payload: 1_700_000_005_000 }) : () => ({}));
    const data = await answer(call);
    return { data };
  };
  return { http, calls, to: (sub: string) => calls.filter((c) => c.url === BASE + sub) };
}

function setup(over: Partial<TelemetryConfig> = {}, answers: Record<string, Answer> = {}) {
  const service = fakeService(answers);
  // Local time in ms; it stands still until `advance` is called, so repeat limits can be tested to
  // the millisecond.
  let now = 1_700_000_000_000;
  const lines: unknown[][] = [];
  // A caller that prepares files passes its own folder; otherwise each telemetry gets a new one,
  // so tracking files never mix.
  const cacheDir = over.cacheDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-telemetry-'));
  const telemetry = createTelemetry(
    {
      clientKey: 'client-1',
      gatherGame: 'vivuz',
      reportBase: BASE,
      publicBase: BASE,
      isInner: false,
      salt: () => SALT,
      version: () => '3.0.3801',
      testErrorReport: () => false,
      referer: () => 'http://login.example.invalid/',
      cacheDir,
      ...over,
    },
    {
      // Read through a closure at each call, so a later `advance` reaches a telemetry that already
      // exists.
      now: () => now,
      http: service.http,
      log: (...v) => lines.push(v),
      state: { localTimeDiff: -1 },
    },
  );
  return {
    telemetry,
    service,
    lines,
    cacheDir,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('tracking records', () => {
  // `JSON.parse` keeps the order of these names, so the key list shows the order in which the
  // record was written.
  const keysOf = (text: string) => Object.keys(JSON.parse(text));

  // In the last row `game` is missing from the result because `getTrackJson` takes it out of the
  // parameters first and puts it back only when the skip flag is off.
  it.each([
    ['no parameters', {}, false, ['schema', 'ts', 'uid', 'game', 'version', 'is_inner']],
    [
      'parameters stand between ts and uid',
      { b: 1, a: 2 },
      false,
      ['schema', 'ts', 'b', 'a', 'uid', 'game', 'version', 'is_inner'],
    ],
    ['with the skip flag only schema, ts and the parameters', { a: 1, game: 'x' }, true, ['schema', 'ts', 'a']],
  ])('%s', (_name, params, skip, keys) => {
    const { telemetry } = setup();
    expect(keysOf(telemetry.getTrackJson('LaunchGame', params, skip))).toEqual(keys);
  });

  it('fills the fixed fields; parameters named schema or ts replace them in place', () => {
    const { telemetry } = setup({ isInner: true });
    const plain = JSON.parse(telemetry.getTrackJson('OrbinBootup'));
    expect(plain).toEqual({
      schema: 'com.velmora.calder.pvq.orbin.model.tables.v1.OrbinBootup',
      ts: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      uid: 'client-1',
      game: 'vivuz',
      version: '3.0.3801',
      is_inner: true,
    });
    // The parameters are spread over the preset fields, and overwriting a key keeps its place:
    // `ts` is given first here, yet `schema` still leads.
    const own = telemetry.getTrackJson('TimeOutTrack', { ts: 'T', schema: 'S', x: 1 });
    expect(keysOf(own).slice(0, 3)).toEqual(['schema', 'ts', 'x']);
    expect(JSON.parse(own)).toMatchObject({ schema: 'S', ts: 'T' });
  });

  it('a record naming another game keeps it, the request body names the gather game', async () => {
    const { telemetry, service } = setup();
    await telemetry.tracking('LaunchGame', { game: 'T49', a: 1 });
    const [call] = service.to('gatherlog/report');
    const body = call.options.data as { game: string; gather: string };
    expect(body.game).toBe('vivuz');
    expect(JSON.parse(body.gather).game).toBe('T49');
    expect(call.options.method).toBe('POST');
    // The signature uses server time: the local clock reads 1700000000000 and the service is 5000
    // ms ahead, which gives 1700000005000. The literal token holds only with the fixed salt and
    // clock of this setup.
    expect(call.options.headers).toMatchObject({
      timestamp: '1700000005000',
      token: 'aee9cd29f401dc748b2130086535d4f9',
    });
  });

  it('a given text is sent as it is', async () => {
    const { telemetry, service } = setup();
    await telemetry.tracking('Batch', {}, '{"raw":1}');
    expect((service.to('gatherlog/report')[0].options.data as { gather: string }).gather).toBe('{"raw":1}');
  });

  it('the tracking file is emptied at start and gets one line per record, in call order', async () => {
    const { telemetry, cacheDir } = setup();
    const file = path.join(cacheDir, 'gather');
    fs.writeFileSync(file, 'from the last run\n');
    telemetry.start();
    expect(fs.readFileSync(file, 'utf8')).toBe('');
    // Started without waiting in between: each call queues its file line before its first await,
    // so the lines keep call order however the requests finish.
    await Promise.all([telemetry.tracking('A'), telemetry.tracking('B'), telemetry.tracking('C', {}, 'c-text')]);
    // `tracking` waits for its request but not for its file write, so the queue has to be drained
    // before reading.
    await telemetry.flushFile();
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Every record ends with a newline, so splitting leaves one empty piece at the end.
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => (l.startsWith('{"schema"') ? JSON.parse(l).schema.split('.').pop() : l))).toEqual([
      'A',
      'B',
      'c-text',
    ]);
  });

  it('an answer with errorMessage or a failed request is logged, never retried', async () => {
    const { telemetry, service, lines } = setup(
      {},
      {
        'gatherlog/report': (call) => {
          // Two kinds of failure: a throw rejects the request itself, while a body with
          // `errorMessage` arrives normally and is turned into an error by the signing helper.
          if ((call.options.data as { gather: string }).gather === 'fail') throw new Error('socket hang up');
          return { errorMessage: 'bad token' };
        },
      },
    );
    await telemetry.tracking('A');
    await telemetry.tracking('B', {}, 'fail');
    expect(service.to('gatherlog/report')).toHaveLength(2);
    expect(lines).toEqual(
      expect.arrayContaining([
        ['[Gather]', 'A', 'bad token'],
        ['[Gather]', 'B', 'socket hang up'],
      ]),
    );
  });
});

describe('script errors', () => {
  it('the same error of one thread is reported once per 10000 ms; the two threads apart', async () => {
    const { telemetry, service, advance } = setup();
    await telemetry.reportScriptError(0, 'boom', 'at a');
    await telemetry.reportScriptError(0, 'boom', 'at a');
    await telemetry.reportScriptError(1, 'boom', 'at a');
    // At 9999 ms the repeat is still dropped, and a dropped repeat does not renew the stored time.
    // One more ms makes the distance exactly 10000, which is no longer below the limit, so the
    // error goes out again.
    advance(9999);
    await telemetry.reportScriptError(0, 'boom', 'at a');
    advance(1);
    await telemetry.reportScriptError(0, 'boom', 'at a');
    const ids = service.to('v2/script-error').map((c) => (c.options.data as { errorId: string }).errorId);
    expect(ids).toHaveLength(3);
    expect(ids[0]).toBe(ids[2]);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('the eleventh distinct error resets the table, so the first is reported again', async () => {
    const { telemetry, service } = setup();
    // Ten errors fill the table, and the repeated `e0` is dropped. `e10` then finds it full and
    // replaces it with a table holding only itself, so `e0` is sent again while the second `e10`
    // is dropped: 10 + 1 + 1 = 12.
    for (let i = 0; i < 10; i++) await telemetry.reportScriptError(1, `e${i}`, '');
    await telemetry.reportScriptError(1, 'e0', '');
    expect(service.to('v2/script-error')).toHaveLength(10);
    await telemetry.reportScriptError(1, 'e10', '');
    await telemetry.reportScriptError(1, 'e0', '');
    await telemetry.reportScriptError(1, 'e10', '');
    expect(service.to('v2/script-error')).toHaveLength(12);
  });

  it('the body: game, client key, id of thread and message, detail with version, thread, stack and key', async () => {
    const { telemetry, service } = setup();
    await telemetry.reportScriptError(0, 'boom', 'Error: boom\n    at x');
    const body = service.to('v2/script-error')[0].options.data;
    expect(body).toEqual({
      game: 'vivuz',
      userId: 'client-1',
      errorId: 'c24e2c3884a974ca94920aa48db99fa0', // md5 of "[0]boom"
      detail: '[3.0.3801][0]Error: boom\n    at x\nclient-1',
    });
  });

  // Each row gives message, configuration overrides and expected number of reports. Filtered texts
  // match anywhere in the message, so the address after `ECONNREFUSED` does not matter.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:80', {}, 0],
    ['connect ECANCELED', {}, 0],
    ['Request failed with status code 404', {}, 0],
    ['Request failed with status code 500', {}, 1],
    ['boom in inner-network mode', { isInner: true }, 0],
    ['boom in inner-network mode with TEST_ERROR_REPORT', { isInner: true, testErrorReport: () => true }, 1],
  ])('%s: %#', async (message, over, reports) => {
    const { telemetry, service } = setup(over as Partial<TelemetryConfig>);
    await telemetry.reportScriptError(1, message, '');
    expect(service.to('v2/script-error')).toHaveLength(reports);
  });

  it('an absent message counts as empty', async () => {
    const { telemetry, service } = setup();
    // Both calls hash the same text, "[1]", so the second is dropped as a repeat; a count of 2
    // would mean that absent and empty messages got different ids.
    await telemetry.reportScriptError(1, undefined, undefined);
    await telemetry.reportScriptError(1, '', '');
    expect(service.to('v2/script-error')).toHaveLength(1);
  });

  it('a failing report service leads to no further report and no rejection', async () => {
    const { telemetry, service, lines } = setup(
      {},
      {
        'tool/timestamp': () => {
          throw new Error('connect ECONNREFUSED');
        },
        'v2/script-error': () => {
          throw new Error('Request failed with status code 502');
        },
      },
    );
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    process.on('unhandledRejection', onRejection);
    try {
      await expect(telemetry.reportScriptError(0, 'boom', 'stack')).resolves.toBeUndefined();
      // Node raises `unhandledRejection` only after pending promise work has run, so the listener
      // has to stay on a little longer than the call itself.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Taken off even when an expectation fails, or the listener would stay on the process for
      // later tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(service.to('v2/script-error')).toHaveLength(1);
    // Time queries are left out of the count; what remains must be the single failed report, with
    // none made about the failure.
    expect(service.calls.filter((c) => !c.url.endsWith('tool/timestamp'))).toHaveLength(1);
    expect(lines).toContainEqual(['[ReportScript]', 'Request failed with status code 502']);
  });
});

describe('crash check', () => {
  it('reports the first crash entry once and empties the folder', async () => {
    const { telemetry, service } = setup();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-crash-'));
    fs.writeFileSync(path.join(dir, 'b.dmp'), 'x');
    // Created second but sorted first, so it is the entry reported. Being a folder, it also needs
    // the recursive removal.
    fs.mkdirSync(path.join(dir, 'a-report'));
    await telemetry.addInitGather(dir);
    expect(fs.readdirSync(dir)).toEqual([]);
    // The folder is empty now, so nothing is sent; the empty path in the next call returns before
    // any disk access.
    await telemetry.addInitGather(dir);
    await telemetry.addInitGather('');
    const sent = service.to('gatherlog/report').map((c) => JSON.parse((c.options.data as { gather: string }).gather));
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ schema: expect.stringMatching(/\.OrbinCrash$/), detail: 'a-report' });
  });
});

function unzip(buf: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl hands out one entry per `readEntry` call, so the next is asked for
    // only when the current stream has ended, and `end` follows the last one.
    yauzl.fromBuffer(buf, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out: Record<string, string> = {};
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out[entry.fileName] = Buffer.concat(chunks).toString('utf8');
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('log upload', () => {
  const settingsText = JSON.stringify({
    id: 'client-1',
    mac: 'AA-BB-CC-DD-EE-FF',
    loginOpt: { autoLogin: true, savedList: ['player@example.invalid'] },
    userStorage: { token: 'secret' },
    language: 'zhCN',
  });

  it('leaves account names, the MAC text and user storage out of the settings', () => {
    expect(JSON.parse(redactSettings(settingsText)!)).toEqual({
      id: 'client-1',
      loginOpt: { autoLogin: true },
      language: 'zhCN',
    });
    // Text that does not parse gives null, and the archive writer then leaves the settings out
    // instead of packing them unredacted.
    expect(redactSettings('{not json')).toBeNull();
  });

  it('zips the logs, uploads with the token, reports the address and deletes the archive', async () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-upload-'));
    fs.writeFileSync(path.join(cacheDir, 'kdq.log'), 'log line\n');
    fs.writeFileSync(path.join(cacheDir, 'settings.json'), settingsText);
    let uploadedZip: Buffer | null = null;
    const { telemetry, service } = setup(
      { cacheDir },
      {
        'upload/fp/token': () => ({ data: { token: 'tok-1', url: 'http://127.0.0.1:9/upload' } }),
        'http://127.0.0.1:9/upload': (call) => {
          const body = call.options.data as Buffer;
          // Cuts the archive out of the multipart body: it begins at the first zip entry signature
          // and ends at the line break before the closing boundary, the last place where a line
          // break is followed by two dashes.
          const start = body.indexOf(Buffer.from('PK\x03\x04', 'latin1'));
          const end = body.lastIndexOf(Buffer.from('\r\n--'));
          uploadedZip = body.subarray(start, end);
          return { url: 'http://127.0.0.1:9/files/feedback.zip' };
        },
      },
    );
    await expect(telemetry.sendErrorReport()).resolves.toBe('');
    const [tokenCall] = service.to('upload/fp/token');
    expect(tokenCall.options.params).toEqual({ contentType: 'zip', type: 1, maxSize: 3145728, game: 'vivuz' });
    expect(tokenCall.options.headers).toHaveProperty('token');
    // The upload goes to the address from the token answer, outside the report base, so it is
    // looked up by its full URL.
    const upload = service.calls.find((c) => c.url === 'http://127.0.0.1:9/upload')!;
    expect(upload.options.headers).toMatchObject({ origin: 'http://login.example.invalid/' });
    expect(String(upload.options.data)).toContain('name="Authorization"\r\n\r\ntok-1');
    const files = await unzip(uploadedZip!);
    // `kdq.old.log` does not exist in this folder; a file that cannot be read is skipped without
    // failing the upload.
    expect(Object.keys(files).sort()).toEqual(['kdq.log', 'settings.json']);
    expect(files['settings.json']).not.toMatch(/AA-BB|player@|secret/);
    expect(service.to('logging/report')[0].options.data).toEqual({
      game: 'vivuz',
      url: 'http://127.0.0.1:9/files/feedback.zip',
      fileName: 'feedback.zip',
      userId: 'client-1',
    });
    expect(fs.existsSync(path.join(cacheDir, 'feedback.zip'))).toBe(false);
  });

  it('a failed upload keeps the archive and answers the reason', async () => {
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-upload-'));
    fs.writeFileSync(path.join(cacheDir, 'kdq.log'), 'x');
    // The archive is written before the token is requested, so a refused token leaves it on disk,
    // and the final report is never reached.
    const { telemetry, service } = setup({ cacheDir }, { 'upload/fp/token': () => ({ errorMessage: 'no quota' }) });
    await expect(telemetry.sendErrorReport()).resolves.toBe('no quota');
    expect(fs.existsSync(path.join(cacheDir, 'feedback.zip'))).toBe(true);
    expect(service.to('logging/report')).toHaveLength(0);
  });
});

describe('gather game', () => {
  it('is the first product alias, else its key', () => {
    // Only the first key in insertion order counts; a later product's alias is not consulted, even
    // when the first alias is empty.
    expect(gatherGameOf({ T48: { alias: 'vivuz' }, T49: { alias: 'x' } })).toBe('vivuz');
    expect(gatherGameOf({ T50: { alias: '' } })).toBe('T50');
  });
});
