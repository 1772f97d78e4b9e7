/**
 * The DevTools-protocol connector alone: the client package's main entry also
 * carries its browser downloader and its other protocol, which the host never
 * uses. The build makes it a file of its own, loaded once the browser is on
 * its way.
 */
export { _connectToCdpBrowser } from 'puppeteer-core/internal/cdp/BrowserConnector.js';
