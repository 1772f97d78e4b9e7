/** The storage request of the page: one request over XMLHttpRequest. */
import type { StorageExchange, StorageRequest } from './uploadRecords';

/** A storage request over XMLHttpRequest (the host carries it and reports its upload progress). */
export function xhrSend(req: StorageRequest): StorageExchange {
  const xhr = new XMLHttpRequest();
  const done = new Promise<{ status: number; text: string }>((resolve) => {
    const end = () => resolve({ status: xhr.status, text: xhr.responseText ?? '' });
    xhr.onload = end;
    xhr.onerror = () => resolve({ status: xhr.status || 0, text: '' });
    xhr.onabort = () => resolve({ status: 0, text: '' });
  });
  xhr.open(req.method, req.url);
  for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
  if (req.onProgress) xhr.upload.onprogress = (e) => req.onProgress!(e);
  xhr.send(req.body ?? null);
  return { done, abort: () => xhr.abort() };
}
