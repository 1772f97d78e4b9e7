/** The page's tracking calls to the host's telemetry reporter; nobody waits for them. */
import { api } from '../base/api';

type Bridge = Pick<typeof api, 'invoke' | 'sendIpcSync' | 'error'>;

export function createGather(bridge: () => Bridge = () => api) {
  function send(tag: string, payload: { key: string; params?: Record<string, unknown>; str?: string }): void {
    try {
      bridge()
        .invoke('AddTracking', payload)
        .catch((err) => bridge().error(tag, payload.key, err));
    } catch (err) {
      bridge().error(tag, payload.key, err);
    }
  }
  return {
    addTracking: (key: string, params: Record<string, unknown> = {}) => send('[AddTracking]', { key, params }),
    batchTracking: (key: string, str: string) => send('[BatchTracking]', { key, str }),
    getTrackJson: (key: string, params?: Record<string, unknown>, skip?: boolean): string =>
      bridge().sendIpcSync('GetTrackJson', { key, params, skip }),
  };
}

export const gather = createGather();
export default gather;
