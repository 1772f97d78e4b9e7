/*
 * Checks the built-in language texts as data: which keys each table holds and in what order, what
 * chosen texts say, and what markup and placeholders they carry. The expected keys, fixed texts
 * and indirections stand first as constants. One map is then built and flattened at module load,
 * and the tests share it, so none of them may write to it. Flattening resolves indirections, so
 * the raw client repair and status entries are joined to the list of texts separately, which lets
 * the later tests see the unresolved form too.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_REPAIR_TEXTS } from './clientRepairText';
import { createLanguageMap, sanitizeMarkup, toPlainTextMap, type PlainTextMap } from './index';
import { INDIRECTION_PREFIX } from './proxy';
import { STATUS_TEXTS } from './statusText';

/**
 * The trim matters for the multi-line lists, which open and close with a line break: without it
 * the split would give an empty string at each end and the key comparison would fail. Any run of
 * spaces and line breaks counts as one separator.
 */
const words = (text: string) => text.trim().split(/\s+/);
/**
 * Both ends are included, hence the + 1: range('dns', 1, 13) has length 13 and gives dns1 to
 * dns13, without zero padding.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

/**
 * The order is compared as well as the names, so a new UI_TXT key has to go into this list at the
 * same place as in the table, and the count of 348 in the first test has to rise with it.
 */
const UI_TXT_KEYS = words(`
  dxCabinetInstallationSuccessMessage gameBooster microPlane gotIt skipCG skipCGOnGameStart smartOrganized
  allCleaned selectServerPrompt uninstallConfirmationMessage reloadButtonClick qrCodeLogin installing
  searchKeyword upperLowerCase close softKeyboard skinChange patchPreDownloadStatus installPaused
  selectInstallationDirectory installDXLibrary changeHomeDir noGameResourcesDirectorySelected
  clickShowMoreInformation eventInformation officialWeChatAccount officialWbAccount
  modal_gameRepairConfirmationMessage modal_scanGameFiles modal_cancel modal_confirm modal_saveFailed
  modal_directoryResourceErrorMessage modal_unrestricted modal_reminder modal_installGame modal_installHome
  modal_officialForum modal_guideOfficialForum modal_feedbackOption server_view_xuanfu
  server_view_displayAllServerCharacters server_view_characterServer server_view_Excellent server_view_Good
  server_view_Busy server_view_Full server_view_Maintenance server_view_recommendation server_view_level
  server_view_recentLoginsOnThisServer server_view_lastLogin server_view_noRecentLoginRecordDetected
  server_view_recommendedServers server_view_serviceArea server_view_selectServer sidebar_header_quit
  header_collapse header_expand header_title STATUS_READY STATUS_PATCH STATUS_PATCHING STATUS_LAUNCHING
  STATUS_LAUNCHED STATUS_INSTALLING STATUS_REPAIRING STATUS_UNINSTALLING STATUS_DEFRAGGING STATUS_CHECK
  speedTooLow changeDownloadChannel putInPatchTip updateSuccess launcherInitTip preference generalSettings
  speedLimit gameResources clearGameResources clearGameResourcesTitle versionInfo currentVersion
  changeInstallPath clearGame startSettings quitSettings downloadGame saveFailed userCenter feedback settings
  accelerate predl aboutUs logout quit quitCx orbinMenu toolsBox home recharge register forum story jobs
  bulletin chooseHome chooseInstallHome openDir netDiagnose serverGroup server steamLink netDiagnoseTitle
  startNetDiagnose startNetDiagnoseTip startNetDiagnoseInfoTitle netDiagnoseWarn startNetDiagnoseInner innerNet
  ipSetting gatewaySetting dnsSetting solution gatewaySuccess dnsSuccess localNetSuccess startNetDiagnosePublic
  publicNet publicNetSuccess startNetDiagnoseServer gameServer choosedServer serverIp gameServerSuccess
  gameServerPortSuccess netDiagnoseSuccess mainTools version versionT48 installTextAfter reselect launchGame
  reserveGame checkUpdate checkGameUpdate enterGame checkUpdateTips updateFailMsg orbinUpdateFailMsg loginWithQR
  confirm confirm2 tj cancel add save continueLaunch continueLaunch2 downloadManually retry
  defaultResolutionHint resolution quality window fullScreen windowMode gameSettings reInstall closeGame
  quitTips pausedTip pauseding autoStart miniSizeOrbin notNoticeAgain launchedTip autoQuit autoUpdate
  saveThisTime moreGameOptions installGame gameHome chooseInstallDirTip gameInstallNeedSize dirFreeSize
  createDesktopShort addToFast dirFreeSizeLess selectorInstallDir installInfo continue login pause
  systemLanguage enableAudio enableVideo closeOrbining quitOrbin quitLanuach quitOrbinAfterLaunched mediaSetting
  homeSetting versionSetting otherSetting quitSetting downloadSpeedSetting downloadSpeedLabel downloadSpeedUnit
  moreOptions cancelInstallTip newestVersionTip installSuccess installNeeded installInit timeLeft unknown
  counting downloadSpeed downloaded installVersion repairInfoTitle installInfoTitle patchInfoTitle repairVersion
  patchVersion netErrorTip reload repairInfoBtn repairTip installTip checkingTip patchTip allFile updateInfo
  updateBeforeTips patchSize versionNow versionLatest chooseUpdateChannel chooseInstallChannel return
  downloadSlow more newest news announcement activity seeMoreBulltin changeChannelTip protocolRead title
  feedback1 feedback2 feedback3 feedbackDone questionDes updateQuesTitle updateQuesImg delete contact
  emailContact activate customInstallation install gameName repairKey change conflictAction loseHome
  isChangingChannel loseHomeForInside orbinUpdateTip orbinUpdateTesselTip orbinForceUpdate updateHelper
  manualUpdate deleteDownloadedFile current cancelTip2 cancelTip3 unInstall kefuInfo KefuTel KefuTime
  checkEnvFailTip installDotNetVCTip dotNetEnv vcppEnv and low middle high highest lowest updateFail noHome
  gameStarted unInstalHint repair oneClockRepair newestVersionContent repairWarnContent repairWarn readAndAgree
  protocol readAndAgreeHint repairWarn_t patchWarn_t installWarn_t updateFailWithClientRunning _defragWarn
  launchExeTip _defragTip _dataPage _keep _noLoginHint _updateHint1 _downloadGame _agreedService _vwz_confirm
  _vwz_cancel _heroPage _heroPageTip _gamePage _gamePageTip _screenshot _kefu _isUnzipGame _orbinRunningInDir
  _serverTimeout _serverUnavailable _launchGame2 _integrityError _goWebsite restartBtnTxt sendSuccess
  getInstallSizeError checkVersion noLocalVersion noNet _memoryNotEnough detail noFolderDialog noServerListCheck
  gameSettingsUnreadable
`);

/**
 * The keys -102 and -103 keep their written place among the names. A negative number is not an
 * array index, so JavaScript does not move it to the front of an object's key list as it would
 * 102.
 */
const ERROR_MSG_KEYS = words(`
  dxCabinetInstallationFailureMessage installErrorMessage emulatorUpdateErrorMessage unInstallSpaceReinstall
  downloaderRunningMessage gameRunningMessage updateFailureMessage extractErrorPrompt gameClientUpdateError
  runAppFailed updateCheckFailedGameRunning missingManualUpdateField md5_mismatch_external_modification
  invalid_game_directory runRepairError_exists runRepairError_illegalExe runRepairError_process
  launchGameError_home runDefragError launchGameAfterCheck updateHint INTERNAL_ERR FeedbackSubmit_ERR
  FeedbackImg_ERR ENOENT UNKNOWN LAUNCH_FAIL fullDisk netAdapter netAdapterUnknown dnsErr localNet httpError
  serverDown readGameConfigErr netErr loadErr timerSlowTip patchTimerSlowTip installTimerSlowTip
  repairTimerSlowTip timerFailTip patchTimerFailTip installTimerFailTip repairTimerFailTip downloadSlowStop
  updateSlowStopWithManual updateSlowStop commonTimeoutStop installTimeoutStop imageUpload imageUpload2
  imageUpload3 imageUpload4 imageUpload5 imageUpload6 imageUpload7 imageUpload8 imageUpload9 imageUpload10 -102
  -103 validEmail launchErr runApplicationFail launchENOENT ramWarningHint1 ramWarningHint2 ramWarningHint3
  hasLaunchedClient downloadVersionFileFail getPatcherFail downloadQtmrFileFail getToolsFail noDir saveFail
  unzipFail
`);

/**
 * The keys run slow1, slow12, slow3 with no slow2, a sequence that range could not produce. They
 * are compared as spelled, so the list has to follow the table and not a numeric pattern.
 */
const UPDATE_HELPER_KEYS = words(`
  others broken slow timeout slow1 slow12 slow3 slow4 slow5 broken1 broken2 timeout1 timeout2 timeout3
  oldRunningHint pathlistError _redHint _noHint _hasHint _useManualUpdate _suggestRepair _oldRunningHintT
  _oldRunningHint01 _oldRunningHint02 _oldRunningHint03 _pathlistError01_1 _pathlistError01_2 _pathlistError02
  _pathlistError03 _timeout01 _timeout02 _broken01 _broken02 _broken03 _broken04 _repairGame
`);

/**
 * The entries stand in the order of the map's own members, because the first test compares these
 * names with Object.keys(map). ClientRepairTextMap expects 108 keys, 1001 to 1108 inclusive, and
 * DIAGNOSE_PAGE expects 1 + 13 + 13 + 9 = 36. The status codes put 3 after 2.3, which a plain
 * object cannot do, since it would list 0, 1 and 3 first; the table therefore has to report its
 * key order itself.
 */
const MEMBER_KEYS: Record<string, string[]> = {
  UI_TXT: UI_TXT_KEYS,
  ERROR_MSG: ERROR_MSG_KEYS,
  ClientRepairTextMap: range('ID_T48_', 1001, 1108),
  STATUS_TEXT_MAP: ['0', '1', '-1', '2.2', '2.3', '3', '3.1', '3.2', '3.5'],
  DIAGNOSE_PAGE: ['haveNiceDay', ...range('dns', 1, 13), ...range('gateway', 1, 13), ...range('http', 1, 9)],
  UPDATE_HELPER: UPDATE_HELPER_KEYS,
  CHANNELS: ['xunlei', 'alipcdn', 'cdn'],
  TIPS_TXT: ['MediaOn', 'MediaOff'],
  PUNCTUATION: ['period', 'comma', 'colon', 'semi', 'mark', 'question'],
};

/** Texts that other modules and the host rely on word for word. */
const FIXED_TEXTS: Array<[keyof PlainTextMap, string, string]> = [
  ['UI_TXT', 'confirm', '确 定'],
  ['UI_TXT', 'cancel', '取 消'],
  ['UI_TXT', 'retry', '重 试'],
  ['UI_TXT', 'confirm2', '确认'],
  ['UI_TXT', 'launchGame', '启动游戏'],
  ['UI_TXT', 'reserveGame', '预约角色'],
  ['UI_TXT', 'checkUpdate', '检查更新'],
  ['UI_TXT', 'enterGame', '进入游戏'],
  ['UI_TXT', 'continueLaunch2', '启动'],
  ['UI_TXT', 'gotIt', '我知道了'],
  ['UI_TXT', 'skipCG', '跳过CG'],
  ['UI_TXT', 'repair', '游戏修复'],
  ['UI_TXT', 'reInstall', '重新安装'],
  ['UI_TXT', 'downloadManually', '手动下载'],
  ['UI_TXT', 'netDiagnose', '网络检测'],
  ['UI_TXT', 'restartBtnTxt', '重新开始'],
  ['UI_TXT', 'notNoticeAgain', '以后不再提示'],
  ['UI_TXT', 'miniSizeOrbin', '最小化到系统托盘'],
  ['UI_TXT', 'quitCx', '退出程序'],
  ['UI_TXT', 'header_title', '曜川手游启动器'],
  ['UI_TXT', 'version', '曜川手游启动器版本'],
  ['UI_TXT', 'versionT48', '游戏版本'],
  ['UI_TXT', 'gameName', '镜渊手游'],
  ['UI_TXT', 'noNet', '无法获取游戏最新版本信息，请检查网络连接后重试。'],
  ['UI_TXT', 'noLocalVersion', '未获取到您当前的游戏版本，点击确定按钮将自动进行修复，修复完成后即可进入游戏。'],
  ['UI_TXT', 'checkVersion', '您的游戏未更新到最新版本，暂时无法启动游戏。点击确定按钮，将自动为您开始更新。'],
  [
    'UI_TXT',
    'skipCGOnGameStart',
    '启动游戏时可以不显示CG，以更快进入游戏。<br/>您可以点击界面右侧的“游戏设置”按钮进行设置。',
  ],
  ['UI_TXT', 'checkEnvFailTip', '无法检测您是否已经安装游戏运行必须的.net和vc环境，如果无法正常游戏，请自行安装！'],
  [
    'UI_TXT',
    'installDotNetVCTip',
    '检测到您的电脑缺少游戏运行必要的环境依赖，现在为您安装${depsTxt}，点击“确定”开始安装。',
  ],
  ['UI_TXT', 'dotNetEnv', '.net运行环境'],
  ['UI_TXT', 'vcppEnv', 'vc++运行环境'],
  ['UI_TXT', 'and', '和'],
  ['UI_TXT', 'dxCabinetInstallationSuccessMessage', 'DX库安装成功'],
  ['UI_TXT', '_serverTimeout', '服务器响应超时，请检测网络后重试'],
  ['UI_TXT', '_serverUnavailable', '游戏维护中，请稍后再试。<br/>维护信息请参见官方公告。'],
  ['UI_TXT', '_integrityError', '游戏文件损坏，请运行游戏修复或者前往官网下载完整包。'],
  ['UI_TXT', '_goWebsite', '前往官网'],
  ['UI_TXT', 'launcherInitTip', '正在检查客户端是否最新，请稍后...'],
  ['UI_TXT', 'launchExeTip', '正在启动，请稍候...'],
  ['UI_TXT', 'orbinUpdateTesselTip', '启动器版本（${version}）可更新'],
  ['UI_TXT', 'orbinUpdateFailMsg', '启动器更新失败，请重试。'],
  ['UI_TXT', 'newestVersionTip', '您的启动器已是最新版本。'],
  ['UI_TXT', 'orbinUpdateTip', '游戏平台发现新版本，是否现在更新？'],
  ['UI_TXT', 'conflictAction', '游戏客户端${status}，请等待操作完成后重试。'],
  ['UI_TXT', 'cancelTip2', '游戏客户端正在${status}'],
  ['UI_TXT', 'cancelTip3', '确定要${action}吗？'],
  ['UI_TXT', 'uninstallConfirmationMessage', '你确定要卸载${gameName}吗?'],
  [
    'UI_TXT',
    'updateFailWithClientRunning',
    '您的${game}游戏窗口正在运行，请注意关闭所有游戏窗口，否则将无法为您安装更新内容',
  ],
  ['UI_TXT', 'putInPatchTip', '放入patch文件夹下并重命名为'],
  ['UI_TXT', 'updateFailMsg', '游戏更新失败，请重试'],
  ['UI_TXT', 'STATUS_READY', '准备更新'],
  ['UI_TXT', 'STATUS_PATCHING', '正在更新'],
  ['UI_TXT', 'STATUS_PATCH', '开始更新'],
  ['UI_TXT', 'STATUS_LAUNCHING', '启动中'],
  ['UI_TXT', 'STATUS_LAUNCHED', '已启动'],
  ['UI_TXT', 'STATUS_INSTALLING', '下载中'],
  ['UI_TXT', 'STATUS_REPAIRING', '正在修复'],
  ['UI_TXT', 'STATUS_UNINSTALLING', '正在卸载'],
  ['UI_TXT', 'STATUS_DEFRAGGING', '资源整理'],
  ['UI_TXT', 'STATUS_CHECK', '正在校对'],
  ['ERROR_MSG', 'runRepairError_exists', '启动器下载更新失败，请检查网络后重试'],
  ['ERROR_MSG', 'runRepairError_illegalExe', '文件夹名过长，请重新选择文件夹'],
  ['ERROR_MSG', 'runDefragError', '启动资源整理工具失败: '],
  ['ERROR_MSG', 'launchGameError_home', '没有设置目录'],
  ['ERROR_MSG', 'invalid_game_directory', '游戏目录无效'],
  ['ERROR_MSG', 'md5_mismatch_external_modification', 'MD5不匹配，文件可能在外部被修改了'],
  ['ERROR_MSG', 'LAUNCH_FAIL', '启动失败'],
  ['ERROR_MSG', 'runAppFailed', '启动失败'],
  ['ERROR_MSG', 'runApplicationFail', '游戏启动失败，如果多次失败请尝试修复客户端'],
  ['ERROR_MSG', 'launchENOENT', '启动失败，游戏文件不完整，您可以点击玩家自助修复专区-游戏修复，尝试修复游戏。'],
  ['ERROR_MSG', 'hasLaunchedClient', '客户端已经启动了'],
  ['ERROR_MSG', 'updateHint', '客户端未完成更新检查，建议您检查更新后再进入游戏'],
  ['ERROR_MSG', 'ramWarningHint1', '您的当前可用内存为'],
  ['ERROR_MSG', 'ramWarningHint2', '会导致游戏运行不稳定，建议您清理下内存，是否继续启动游戏？'],
  ['ERROR_MSG', 'ramWarningHint3', '游戏运行内存最小3GB'],
  ['ERROR_MSG', 'gameClientUpdateError', '启动失败，当前游戏客户端可能不是最新版本，请检查更新。'],
  ['ERROR_MSG', 'dxCabinetInstallationFailureMessage', 'DX库安装失败，可以手动点击“安装DX库”重试'],
  ['ERROR_MSG', 'gameRunningMessage', '游戏正在运行中'],
  ['ERROR_MSG', 'downloaderRunningMessage', '下载器正在运行中'],
  [
    'ERROR_MSG',
    'unInstallSpaceReinstall',
    '安装空间不足，请清理所选磁盘空间或卸载启动器后选择空间足够的路径重新安装。',
  ],
  ['ERROR_MSG', 'updateFailureMessage', '启动器下载更新失败，请检查网络后重试'],
  ['ERROR_MSG', 'installErrorMessage', '安装失败，请清理所选磁盘空间，或卸载启动器后选择空间足够的路径重新安装。'],
  ['ERROR_MSG', 'timerSlowTip', '下载速度较慢，建议您检查网络'],
  ['ERROR_MSG', 'patchTimerSlowTip', '更新速度较慢，建议您检查网络'],
  ['ERROR_MSG', 'installTimerSlowTip', '安装速度较慢，建议您检查网络'],
  ['ERROR_MSG', 'repairTimerSlowTip', '修复速度较慢，建议您检查网络'],
  ['ERROR_MSG', 'launchErr', '游戏${status}出错了！请稍后重试。'],
  ['ERROR_MSG', 'launchGameAfterCheck', '检测到您正在运行${pname}，可能导致启动失败，请关闭后重试'],
  ['ERROR_MSG', 'extractErrorPrompt', '游戏客户端解压失败，可以打开${dir}手动解压, 然后重新选择游戏目录。'],
  ['ERROR_MSG', 'unzipFail', '解压缩文件${zipFile}到目录${cacheDir}失败: ${err3}'],
  ['ERROR_MSG', 'loadErr', '加载失败了'],
  ['ClientRepairTextMap', 'ID_T48_1089', '客户端已经更新成功'],
  [
    'ClientRepairTextMap',
    'ID_T48_1065',
    '游戏客户端StartGame.exe正在运行，无法应用补丁，请退出或手动关闭游戏后重新尝试。',
  ],
  [
    'ClientRepairTextMap',
    'ID_T48_1074',
    '游戏安装目录所在磁盘空间不足3G，可能导致后续无法存放完整客户端数据。请清理磁盘空间，然后点击重试重新开始下载。',
  ],
  ['ClientRepairTextMap', 'ID_T48_1030', '无法找到补丁文件从当前版本：'],
  ['ClientRepairTextMap', 'ID_T48_1031', '升级到最新版本：'],
  ['ClientRepairTextMap', 'ID_T48_1032', '，如需最新版本请下载最新版本的安装包或者修复工具进行修复。'],
  ['ClientRepairTextMap', 'ID_T48_1096', '完成'],
  ['DIAGNOSE_PAGE', 'dns1', '域名解析（DNS）无法正常工作解决方案'],
  ['DIAGNOSE_PAGE', 'gateway1', '本地网关异常（无法连接到网关）解决方案'],
  ['DIAGNOSE_PAGE', 'http1', '外部HTTP访问异常解决方案'],
  ['DIAGNOSE_PAGE', 'haveNiceDay', '祝您生活愉快。'],
  ['UPDATE_HELPER', 'others', '其他更新错误'],
  ['UPDATE_HELPER', 'broken', '游戏目录损坏'],
  ['UPDATE_HELPER', 'slow', '更新长时间停滞'],
  ['UPDATE_HELPER', 'timeout', '更新器响应超时'],
  ['UPDATE_HELPER', 'oldRunningHint', '提示旧版启动器正在运行'],
  ['UPDATE_HELPER', 'pathlistError', 'patchlist文件下载失败/打开失败'],
  ['UPDATE_HELPER', 'timeout3', '启动器更新响应超时，请重试。'],
  ['STATUS_TEXT_MAP', '0', '准备更新'],
  ['STATUS_TEXT_MAP', '1', '正在更新'],
  ['STATUS_TEXT_MAP', '-1', '开始更新'],
  ['STATUS_TEXT_MAP', '2.2', '启动中'],
  ['STATUS_TEXT_MAP', '2.3', '已启动'],
  ['STATUS_TEXT_MAP', '3', '下载中'],
  ['STATUS_TEXT_MAP', '3.1', '正在修复'],
  ['STATUS_TEXT_MAP', '3.2', '正在卸载'],
  ['STATUS_TEXT_MAP', '3.5', '资源整理'],
  ['CHANNELS', 'xunlei', '迅雷P2P下载'],
  ['CHANNELS', 'alipcdn', '备用线路一'],
  ['CHANNELS', 'cdn', '普通下载'],
  ['TIPS_TXT', 'MediaOn', '打开声音和动画'],
  ['TIPS_TXT', 'MediaOff', '关闭声音和动画'],
  ['PUNCTUATION', 'period', '。'],
  ['PUNCTUATION', 'comma', '，'],
  ['PUNCTUATION', 'colon', '：'],
  ['PUNCTUATION', 'semi', '；'],
  ['PUNCTUATION', 'mark', '！'],
  ['PUNCTUATION', 'question', '？'],
];

/** Entries that stand for a UI_TXT text rather than holding one. */
const INDIRECTIONS: Array<[string, string]> = [
  ['ID_T48_1002', 'netDiagnose'],
  ['ID_T48_1008', 'downloadManually'],
  ['ID_T48_1010', 'STATUS_PATCHING'],
  ['ID_T48_1063', 'putInPatchTip'],
  ['ID_T48_1073', 'putInPatchTip'],
];

/**
 * Labels of two characters with one space between them, such as 确 定 for confirm. confirm2 is
 * absent because its text, 确认, has no space. confirm, cancel and retry are also fixed word for
 * word in FIXED_TEXTS; the others here are held to the shape alone.
 */
const SPACED_TWO = words(
  'confirm cancel retry tj add save pause continue login return delete change quality _vwz_confirm _vwz_cancel',
);
/**
 * Labels of four characters with one space between neighbours, so seven characters in total.
 */
const SPACED_FOUR = ['installGame', 'gameHome'];
/**
 * The names allowed inside ${...}. The texts are ordinary quoted strings, so ${status} stays in
 * them as written and the compiler cannot check the name; this list does so instead. A text with a
 * new placeholder needs its name added here.
 */
const FIELDS = words('status action gameName game version count depsTxt pname dir zipFile cacheDir err3');

const map = createLanguageMap();
/**
 * Indirections are already resolved in this form: STATUS_TEXT_MAP['0'] reads 准备更新 here, while the
 * raw entry is UI_TXT.STATUS_READY.
 */
const plain = toPlainTextMap(map);
/**
 * Drops the two members that are plain strings, LAN_INTRO_T48 and LAN_NAME_T48. Object.entries on
 * a string would list its single characters as if they were texts. The type predicate tells the
 * compiler what the filter has proved, so the loops can treat each entry as a record; allTexts
 * adds the two strings back by hand.
 */
const tables = Object.entries(plain).filter((entry): entry is [string, Record<string, string>] => {
  return typeof entry[1] !== 'string';
});
/** Every text with its place, the raw entries of the proxied tables included. */
const allTexts: Array<[string, string, string]> = [
  ...tables.flatMap(([table, texts]) =>
    Object.entries(texts).map(([key, text]): [string, string, string] => [table, key, text]),
  ),
  ...Object.entries({ ...CLIENT_REPAIR_TEXTS, ...STATUS_TEXTS }).map(([key, text]): [string, string, string] => [
    'raw',
    key,
    text,
  ]),
  ['map', 'LAN_INTRO_T48', plain.LAN_INTRO_T48],
  ['map', 'LAN_NAME_T48', plain.LAN_NAME_T48],
];

describe('text tables', () => {
  // toEqual on arrays compares order as well as content, so a key that has moved fails just like
  // one that is missing or extra.
  it('hold every member, each table with its keys in order', () => {
    expect(Object.keys(map)).toEqual([...Object.keys(MEMBER_KEYS).slice(0, 9), 'LAN_INTRO_T48', 'LAN_NAME_T48']);
    for (const [table, keys] of Object.entries(MEMBER_KEYS)) {
      // Reads the live map and not the flattened copy, so for the proxied tables it is their own
      // key listing that gets tested. The second argument of expect only puts the table's name
      // into the failure message.
      expect(Object.keys((map as Record<string, unknown>)[table] as object), table).toEqual(keys);
    }
    // The comparison above would still pass if a key vanished from both a table and its list. The
    // fixed counts catch that, so they have to be changed on purpose whenever a key is added or
    // removed.
    expect([UI_TXT_KEYS.length, ERROR_MSG_KEYS.length, UPDATE_HELPER_KEYS.length]).toEqual([348, 77, 36]);
  });

  // Overrides name a text by its key alone, as in UI_cdn, without saying which table it belongs
  // to. A key present in two tables would make such an override ambiguous, so keys have to be
  // unique across all tables, not just within one.
  it('have no key in two tables', () => {
    const seen = new Map<string, string>();
    for (const [table, texts] of tables) {
      for (const key of Object.keys(texts)) {
        // On a duplicate the message shows the second table and the key, while the received value
        // is the name of the table that had the key first.
        expect(seen.get(key), `${table}.${key}`).toBeUndefined();
        seen.set(key, table);
      }
    }
  });

  it('hold the fixed texts word for word', () => {
    for (const [table, key, text] of FIXED_TEXTS) {
      expect((plain[table] as Record<string, string>)[key], `${table}.${key}`).toBe(text);
    }
    // Checked apart from the loop because this text sits directly on the map, and FIXED_TEXTS can
    // only address a text inside a table.
    expect(plain.LAN_NAME_T48).toBe('镜渊');
    // The anchors make the pattern cover the whole label: 确 定 passes, while 确定, a doubled space or
    // a trailing space fails.
    for (const key of SPACED_TWO) expect(plain.UI_TXT[key], key).toMatch(/^\S \S$/);
    for (const key of SPACED_FOUR) expect(plain.UI_TXT[key], key).toMatch(/^\S \S \S \S$/);
  });

  it('hold the indirections, each naming a UI_TXT key', () => {
    // Compares the raw entry, because the resolved text cannot tell a reference from a copy. If
    // ID_T48_1002 held 网络检测 directly, it would read the same until UI_TXT.netDiagnose was
    // overridden, and then stay behind.
    for (const [id, key] of INDIRECTIONS)
      expect(CLIENT_REPAIR_TEXTS[id as keyof typeof CLIENT_REPAIR_TEXTS]).toBe(INDIRECTION_PREFIX + key);
    // Goes through all raw entries, so it also covers the status codes and any indirection not
    // listed above. UI_TXT.STATUS_READY loses its prefix and leaves STATUS_READY, which has to be
    // a UI_TXT key; a reference to a missing key would read as the empty text at run time.
    // Everything after the prefix has to match, so a form with a further dot fails here even
    // though the proxy can resolve it.
    for (const [, key, text] of allTexts.filter(([table]) => table === 'raw')) {
      if (text.startsWith(INDIRECTION_PREFIX))
        expect(Object.keys(plain.UI_TXT), key).toContain(text.slice(INDIRECTION_PREFIX.length));
    }
  });

  it('leave no text empty, equal to its key or with an unknown field', () => {
    for (const [table, key, text] of allTexts) {
      const where = `${table}.${key}`;
      // The trim makes a text of nothing but spaces count as empty too.
      expect(text.trim(), where).not.toBe('');
      // A text equal to its key points to an entry that was never given its wording.
      expect(text, where).not.toBe(key);
      // Each match is an array of the whole match and its group, and the destructuring skips the
      // first: ${depsTxt} gives depsTxt. A text without placeholders gives no matches and passes.
      for (const [, field] of text.matchAll(/\$\{([^}]*)\}/g)) expect(FIELDS, where).toContain(field);
      // Looks for a placeholder that has lost its dollar sign. Well-formed ones are removed first,
      // because ${count} contains {count} and would match as well. changeChannelTip is exempt
      // since it uses the bare form on purpose, with {channel} and {home}.
      if (key !== 'changeChannelTip') expect(text.replace(/\$\{[^}]*\}/g, ''), where).not.toMatch(/\{\w+\}/);
    }
  });

  it('carry the markup their callers expect', () => {
    const { UI_TXT, ERROR_MSG } = plain;
    // The lazy .*? ends each match at the nearest closing tag; a greedy one would join both
    // paragraphs into a single match. With no match at all the result is null, and the empty array
    // lets the length check report that instead of a TypeError.
    const paragraphs = UI_TXT.changeChannelTip.match(/<p>.*?<\/p>/g) ?? [];
    expect(paragraphs).toHaveLength(2);
    expect(paragraphs[0]).toContain('<b>{channel}</b>');
    // The home placeholder has to appear twice, once as the link target and once as its label.
    expect(paragraphs[1]).toMatch(/<b><a href="\{home\}">\{home\}<\/a><\/b>/);
    // The count has to sit inside the element with this id, so that the number can be found on its
    // own within the sentence.
    expect(UI_TXT.orbinForceUpdate).toContain('<span id="forceUpdateCount">${count}</span>');
    // filter(Boolean) drops the empty pieces that a leading, trailing or doubled break leaves, so
    // the check counts lines with content and not breaks.
    const lines = ERROR_MSG.runRepairError_process.split('<br/>').filter(Boolean);
    expect(lines).toHaveLength(3);
    // The tool names are read from UI_TXT and not repeated here, so renaming either tool there
    // without changing this error text makes the test fail.
    for (const tool of [UI_TXT.microPlane, UI_TXT.gameBooster]) {
      expect(lines[2]).toContain(`<span class="red">${tool}</span>`);
    }
    // Only the form is fixed for the second line: some highlighted text that is not empty and has
    // no tag nested in it.
    expect(lines[1]).toMatch(/<span class="red">[^<]+<\/span>/);
    // Two pieces mean exactly one line break in the introduction.
    expect(plain.LAN_INTRO_T48.split('<br/>')).toHaveLength(2);
  });

  // The sanitiser has to return each built-in text unchanged. Otherwise an override that merely
  // repeats a built-in text would be shown differently from it, for instance with a tag turned
  // into visible characters. New markup in a text therefore has to be of a kind the sanitiser
  // accepts.
  it('keep only markup that the override sanitiser lets through', () => {
    for (const [table, key, text] of allTexts) expect(sanitizeMarkup(text), `${table}.${key}`).toBe(text);
  });
});
