/**
 * The host's end of the browser's DevTools connection, between the pipe and
 * the protocol client library.
 *
 * Every request of every page passes the host's interception, each bridge
 * call included, so the interception's own traffic takes a lane of its own:
 * its paused requests are read here and its answers (fulfil, continue, fail)
 * are written here, without the client library's bookkeeping of a command
 * (an awaited answer, a stack taken for an error that the host ignores).
 * The browser's answers to the lane's commands are dropped: a request that
 * went away before its answer is no news to the host.
 */
import type { ConnectionTransport } from 'puppeteer-core';

const PAUSED_EVENT = '{"method":"Fetch.requestPaused"';
/** The id of an answer, read off its text: the browser writes it first. */
export const ANSWER_ID = /^\{"id":(\d+),/;
/** The lane's command ids, far above those of the client library (which count up from 1) and below the test attach's. */
const LANE_IDS = 2 ** 29;

export type LaneCommand = 'Fetch.fulfillRequest' | 'Fetch.continueRequest' | 'Fetch.failRequest';

export interface InterceptLane {
  /** Takes the paused requests of the session `sessionId` (the one that turned the interception on). */
  attach(sessionId: string, onPaused: (params: any) => void): void;
  /** Sends a command of the interception on the attached session; its answer is not awaited. */
  send(method: LaneCommand, params: Record<string, unknown>): void;
}

/** Wraps the raw connection to the browser: answers what the client library connects over, and the lane. */
export function hostTransport(inner: ConnectionTransport): { transport: ConnectionTransport; lane: InterceptLane } {
  const outer: ConnectionTransport = { send: (message) => inner.send(message), close: () => inner.close() };
  let session = '';
  let paused: ((params: any) => void) | null = null;
  let nextId = LANE_IDS;

  inner.onmessage = (message) => {
    if (paused && message.startsWith(PAUSED_EVENT)) {
      const event = JSON.parse(message);
      if (event.sessionId === session) {
        paused(event.params);
        return;
      }
    }
    const answer = ANSWER_ID.exec(message);
    if (answer && Number(answer[1]) >= LANE_IDS && Number(answer[1]) < nextId) return;
    outer.onmessage?.(message);
  };
  inner.onclose = () => outer.onclose?.();

  const lane: InterceptLane = {
    attach(sessionId, onPaused) {
      session = sessionId;
      paused = onPaused;
    },
    send(method, params) {
      inner.send(JSON.stringify({ id: nextId++, method, params, sessionId: session }));
    },
  };
  return { transport: outer, lane };
}
