/**
 * The page's picture-upload client (`cask-uploader`): the default export
 * makes a client over the page's bridge (the host's token request), the
 * published storage settings and local storage.
 */
import { api } from '../base/api';
import { readSites } from '../start/sites';
import { createUploader, type UploaderDeps, type UploaderOptions } from './caskUploader';

export * from './caskUploader';

export default function caskUploader(options: UploaderOptions, deps: Partial<UploaderDeps> = {}) {
  return createUploader(options, {
    token: (req) => api.invoke('GetUploadToken', req),
    sites: () => readSites().cask,
    log: api.log,
    ...deps,
  });
}
