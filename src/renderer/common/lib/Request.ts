/**
 * The page's own web requests (feedback submission, account queries, the
 * remote update document) over the page's web client, to the addresses of
 * `External` in the variant the store's `isInner` selects.
 */
import Languages from '../Languages';
import { getStore } from '../store';
import { External, type ApiKey } from './External';
import { Message, boxText } from './Message';
import { webClient, type WebClient } from './webClient';

export interface RequestDeps {
  client?: () => Pick<WebClient, 'get' | 'post'>;
  isInner?: () => boolean;
  alert?: (title: string) => unknown;
}

type Answer = Record<string, any> | null | undefined;

export function createRequest(deps: RequestDeps = {}) {
  const client = deps.client ?? (() => webClient);
  const isInner = deps.isInner ?? (() => !!getStore()?.getState().isInner);
  const alert = deps.alert ?? ((title: string) => Message.Alert(title));
  const address = (key: ApiKey, inner = isInner()) => External.address(key, inner);

  async function getData(key: ApiKey): Promise<unknown> {
    const { data } = await client().get<Answer>(address(key), { withCredentials: true });
    return data?.code === 0 ? data.data : null;
  }

  return {
    /** Sends the feedback; answers 1 when the service took it, else the service's message. */
    async uploadFeedback(body: unknown): Promise<1 | unknown> {
      const { data } = await client().post<Answer>(address('feedback'), body, { withCredentials: true });
      const map = Languages();
      if (data?.code === 1) {
        alert(map.UI_TXT.feedbackDone);
        return 1;
      }
      alert(`${map.ERROR_MSG.imageUpload7}${boxText(data?.msg)}`);
      return data?.msg;
    },
    getSecInfo: () => getData('secInfo'),
    getVerify: () => getData('verify'),
    getRecentInfo: () => getData('rencentInfo'),
    async getPublicIp(inner = false): Promise<string> {
      const { data } = await client().get<Answer>(address('publicIp', inner));
      return data?.errorCode === 0 ? String(data?.payload?.ip ?? '') : '';
    },
    async requestRemoteUpdate(): Promise<unknown> {
      return (await client().get(address('remoteUpdate'))).data;
    },
    /** The answer body, or "" when the request fails. */
    async getDataFromUrl(url: string): Promise<unknown> {
      try {
        return (await client().get(url)).data;
      } catch {
        return '';
      }
    },
  };
}

export const Request = createRequest();
export default Request;
