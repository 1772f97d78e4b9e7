/**
 * Start-up of the host: the environment set-up, the main environment of the
 * ready sequence and the registration of the host services, in their order.
 */
import { Products } from '../../common/products';
import { registerCommonHandlers } from '../api/common';
import { initGameAdapter } from '../api/game';
import { registerNetworkDiagnosis, setAccountCookieStore } from '../api/diagnose';
import { registerUploadToken } from '../api/uploadToken';
import { registerShellService } from '../api/shell';
import { registerGameScan } from '../api/scan';
import { registerInstaller } from '../api/installer';
import { APP_CONFIG, getAppConfigJson, getInstalledGames, initAppConfigs, type Manifest } from './configs';
import { registerCrashCheck } from './crash';
import { getDeploy } from './deploy';
import { env } from './env';
import { installErrorCatcher } from './errorHandler';
import { ERROR_MSG } from '../../common/languages';
import { registerLanguageService, setBuiltInErrorTexts } from './language';
import { error as logError, log } from './logger';
import { registerOverwrite } from './overwrite';
import { settings, type SettingsIdentity } from './settings';
import { initTelemetry, reportHostError, track } from './telemetry';
import { registerSelfUpdate } from './updater';
import { setCookieReader } from './utils';
import { getShell, registerNativeReports, registerWindowOperations } from './windows';
import { getNative } from '../../platform/natives/load';
import { browserCookieStore } from '../../platform/shell/cookies';
import { shouldRunHeadless } from '../../platform/shell/browserSetup';
import { showErrorBox } from '../../platform/shell/errorBox';

/** The built-in texts of host errors (before anything can report one to a page). */
export function initErrorTexts() {
  setBuiltInErrorTexts({ ...(ERROR_MSG as Record<string, string>) });
}

export function initMainEnv(identity: SettingsIdentity, manifest: Manifest) {
  const prime = Products[getAppConfigJson().standalone];
  const [live] = settings.initSettings({
    dir: env.cacheDir,
    identity,
    productQuitAfterLaunched: prime?.quitAfterLaunched as boolean | undefined,
    log,
    error: logError,
  });
  env.record.CLIENT_ID = String(live.id ?? '');
  env.record.USER_ID = String(live.loginOpt?.savedList?.[0] ?? '');
  installErrorCatcher({
    showDialog: live.isInner === true,
    dialog: (title, text) => void showErrorBox(title, text, { headless: shouldRunHeadless(!!getDeploy().headless) }),
    report: reportHostError,
  });
  initAppConfigs(manifest);
  // The telemetry starts with the client key once APP_CONFIG holds the version.
  initTelemetry(String(live.id ?? ''));
  track('OrbinBootup');
  log(`App starting... [${APP_CONFIG.version}]`, live.isInner);
}

/**
 * Sets the application's name, user agent and user model id. The page engine
 * already runs by now (the boot window started it), so its switches are set
 * where it is launched (the scRGB colour profile); site isolation stays on.
 */
export function applyAppIdentity() {
  env.appName = String(APP_CONFIG.name ?? '');
  env.userAgent = String(APP_CONFIG.userAgent ?? '');
  env.appUserModelId = String(APP_CONFIG.appId ?? '');
}

/** Registers the host services in their fixed order. */
export function initAllIpc() {
  registerWindowOperations();
  for (const key of Object.keys(getInstalledGames())) {
    registerCommonHandlers(key);
    initGameAdapter(key).catch((err) => logError(`[${key}.init]`, err));
  }
  if (!APP_CONFIG.MULTI_CLIENT) registerNativeReports(getNative('GameUpdater'));
  registerNetworkDiagnosis();
  registerUploadToken();
  // Account cookies live in the page engine, where the windows send them.
  const cookies = browserCookieStore(async () => (await getShell()?.runningBrowser()) ?? null);
  setAccountCookieStore(cookies);
  setCookieReader((address) => cookies.forAddress(address));
  registerShellService();
  registerGameScan();
  registerInstaller();
  registerLanguageService(() => env.root);
  registerOverwrite();
  registerCrashCheck();
  const skipped = !!APP_CONFIG.SKIP_UPDATER || env.record.SWITCH_VALUE['no-update'] !== undefined;
  registerSelfUpdate({ skipped });
}
