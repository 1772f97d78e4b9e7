/**
 * What a service module of the sandbox is: a name and a setup that adds its
 * routes to the server and its fields to the deployment settings. The
 * modules and the sandbox's start (index.ts) both import it from here.
 */
import type { Sandbox } from './server';

export type DeployDraft = Record<string, unknown>;

export interface SandboxModuleOptions {
  /** A folder of the sandbox's own for generated files and the state it keeps (packages, keys, archives). */
  dataDir: string;
  /** Bytes of the demo game's data (a small game by default). */
  gameSize?: number;
}

export interface SandboxModule {
  name: string;
  setup(sandbox: Sandbox, deploy: DeployDraft, options: SandboxModuleOptions): void | Promise<void>;
}
