/*
 * Plays the browser's side of a DevTools connection to check how messages are split between the
 * interception lane and the client library. Paused requests of the attached session go to the
 * lane, answers to the lane's own commands are dropped, and the rest passes through.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTransport } from 'puppeteer-core';
import { hostTransport } from './hostTransport';

/** A raw connection whose browser side the test plays. */
function rawConnection() {
  const sent: any[] = [];
  const raw: ConnectionTransport = { send: (m) => void sent.push(JSON.parse(m)), close: () => {} };
  // `hostTransport` sets `raw.onmessage`, so the connection must be wrapped before this is called.
  // Key order matters in the messages: the transport recognises them by how their text begins,
  // with `method` first in a paused event and `id` first in an answer.
  return { raw, sent, fromBrowser: (message: unknown) => raw.onmessage!(JSON.stringify(message)) };
}

describe('the host transport', () => {
  it('hands the attached session its paused requests and nothing else of them to the client library', () => {
    const { raw, sent, fromBrowser } = rawConnection();
    const { transport, lane } = hostTransport(raw);
    const library: string[] = [];
    transport.onmessage = (m) => void library.push(m);
    const paused: unknown[] = [];

    const event = (sessionId: string, requestId: string) => ({
      method: 'Fetch.requestPaused',
      params: { requestId, request: { url: 'https://app/x' } },
      sessionId,
    });
    // Before the lane is attached, and on another session, the event goes on to the library.
    fromBrowser(event('S1', 'r0'));
    lane.attach('S1', (params) => paused.push(params));
    fromBrowser(event('S1', 'r1'));
    fromBrowser(event('S2', 'r2'));
    expect(paused).toEqual([{ requestId: 'r1', request: { url: 'https://app/x' } }]);
    expect(library.map((m) => JSON.parse(m).params.requestId)).toEqual(['r0', 'r2']);

    // The lane's commands go on the attached session, their answers stop here; the library's pass.
    lane.send('Fetch.fulfillRequest', { requestId: 'r1', responseCode: 200 });
    lane.send('Fetch.failRequest', { requestId: 'r3', errorReason: 'Failed' });
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Fetch.fulfillRequest', 'S1'],
      ['Fetch.failRequest', 'S1'],
    ]);
    // Lane ids count up from 2 ** 29, here 536870912 and 536870913. Answers with an id from that
    // start up to the last one issued are dropped, errors included, while id 7 lies below the
    // range and passes.
    expect(sent[1].id).toBe(sent[0].id + 1);
    fromBrowser({ id: sent[0].id, result: {}, sessionId: 'S1' });
    fromBrowser({ id: sent[1].id, error: { code: -32000, message: 'Invalid InterceptionId.' }, sessionId: 'S1' });
    fromBrowser({ id: 7, result: { windowId: 1 } });
    expect(library.slice(2).map((m) => JSON.parse(m))).toEqual([{ id: 7, result: { windowId: 1 } }]);
  });

  it('passes on the end of the connection', () => {
    const { raw } = rawConnection();
    const { transport } = hostTransport(raw);
    let closed = 0;
    transport.onclose = () => closed++;
    // The library's handler is looked up when the connection ends, so one set after wrapping is
    // still called.
    raw.onclose!();
    expect(closed).toBe(1);
  });
});
