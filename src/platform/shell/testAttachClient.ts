/**
 * The test side of the test attach: finding a running launcher's attach
 * socket and connecting a DevTools client through it. Kept apart from the
 * host's side so the launcher itself never loads a DevTools client library.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { PipeTransport } from './pipeTransport';
import { ATTACH_FILE } from './testAttach';

/** The attach socket a running launcher names in its browser profile, or "" while there is none. */
export function readAttachAddress(profileDir: string): string {
  try {
    return fs.readFileSync(path.join(profileDir, ATTACH_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

/** A test's connection to the browser of a running launcher, through its attach socket. */
export async function connectTestAttach(address: string): Promise<Browser> {
  const socket = net.connect(address);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const transport = new PipeTransport(socket, socket);
  const close = transport.close.bind(transport);
  transport.close = () => {
    close();
    socket.destroy();
  };
  return puppeteer.connect({ transport, defaultViewport: null });
}
