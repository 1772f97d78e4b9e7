/**
 * The util service's runtime check, sent while the page's modules load and
 * kept for the launch checks, which read its answer later.
 */
import type { RuntimeCheck } from '../../../common/contract/services';
import { api } from '../base/api';

function check(): Promise<RuntimeCheck> {
  const pending = api.invoke('CheckDotNetAndVC');
  // Kept for later: a failure is logged now and seen again by whoever awaits it.
  pending.catch((err) => api.error('[CheckDotNetAndVC]', err));
  return pending;
}

export const runtimeCheck: Promise<RuntimeCheck> = check();
export default runtimeCheck;
