/**
 * The service sandbox: one loopback server carrying every service module, and
 * the deployment settings that point a launcher installation at it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSandbox, type Sandbox } from './server';
import type { DeployDraft, SandboxModule } from './module';
import { MODULES } from './modules';

export type { DeployDraft, SandboxModule, SandboxModuleOptions } from './module';

export interface Services {
  sandbox: Sandbox;
  deploy: DeployDraft;
  dataDir: string;
  /** Writes deploy.json into an installation folder. */
  writeDeploy(installRoot: string, extra?: DeployDraft): string;
  close(): Promise<void>;
}

export interface ServicesOptions {
  /** Where the sandbox keeps its files and state; a new temporary folder by default. */
  dataDir?: string;
  modules?: SandboxModule[];
  /** The port to listen on; a free one by default. */
  port?: number;
  gameSize?: number;
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orbin-sandbox-'));
  fs.mkdirSync(dataDir, { recursive: true });
  const sandbox = await startSandbox({ port: options.port });
  const deploy: DeployDraft = { headless: true };
  controlRoutes(sandbox);
  for (const mod of options.modules ?? MODULES)
    await mod.setup(sandbox, deploy, { dataDir, gameSize: options.gameSize });
  return {
    sandbox,
    deploy,
    dataDir,
    writeDeploy(installRoot: string, extra: DeployDraft = {}) {
      const file = path.join(installRoot, 'deploy.json');
      fs.mkdirSync(installRoot, { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ ...deploy, ...extra }, null, 2));
      return file;
    },
    close: () => sandbox.close(),
  };
}

/** The port of the sandbox that an installation's deploy.json points at, when it names one. */
export function deployedPort(installRoot: string): number | undefined {
  try {
    const deploy = JSON.parse(fs.readFileSync(path.join(installRoot, 'deploy.json'), 'utf8'));
    const port = Number(new URL(String(deploy.gameSite)).port);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The folder beside an installation where its sandbox keeps its state. */
export const stateDirOf = (installRoot: string) =>
  path.join(path.dirname(installRoot), `${path.basename(installRoot)}-sandbox`);

/**
 * The sandbox of an installation: on the port its deploy.json names (a new
 * one the first time) and with the state kept beside it, so that one
 * installation meets the same sandbox, and what it published, at every start.
 */
export function startServicesFor(installRoot: string, options: Omit<ServicesOptions, 'dataDir' | 'port'> = {}) {
  return startServices({ ...options, dataDir: stateDirOf(installRoot), port: deployedPort(installRoot) });
}

/** The control interface over HTTP, for a sandbox that runs in another process. */
function controlRoutes(sandbox: Sandbox) {
  const json = (body: Buffer) => (body.length ? JSON.parse(body.toString('utf8')) : {});
  sandbox.route('POST', '/__control/fail', ({ body, send }) => {
    const { pattern, status, times } = json(body);
    sandbox.control.fail(pattern, status, times ?? Infinity);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/delay', ({ body, send }) => {
    const { pattern, ms, times } = json(body);
    sandbox.control.delay(pattern, ms, times ?? Infinity);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/cut', ({ body, send }) => {
    const { pattern, bytes, times } = json(body);
    sandbox.control.cut(pattern, bytes, times ?? Infinity);
    send({ ok: true });
  });
  sandbox.route('POST', '/__control/clear', ({ body, send }) => {
    sandbox.control.clear(json(body).pattern);
    send({ ok: true });
  });
  sandbox.route('GET', '/__control/requests', ({ url, send }) => {
    const pattern = url.searchParams.get('pattern') ?? undefined;
    send(
      sandbox.control
        .requests(pattern)
        .filter((r) => !r.path.startsWith('/__control/'))
        .map((r) => ({ ...r, body: r.body.toString('base64') })),
    );
  });
}
