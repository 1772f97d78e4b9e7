import type { SandboxModule } from './index';

/** The sandbox's services; each adds its routes and the deployment fields that point at them. */
export const MODULES: SandboxModule[] = [];
