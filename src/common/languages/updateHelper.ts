/**
 * Texts of the update help page: tab and topic titles, the help paragraphs
 * and the watchdog's first-report time-out text (`timeout3`).
 */
export const UPDATE_HELPER_TEXTS = Object.freeze({
  others: '其他更新错误',
  broken: '游戏目录损坏',
  slow: '更新长时间停滞',
  timeout: '更新器响应超时',
  slow1: '请留意更新进度条下方是否出现红框提示。',
  slow12: '如果没有出现红框提示，说明更新仍在进行，只是速度较慢，请耐心等待。',
  slow3: '如果出现了红框提示，请检查网络连接是否正常，关闭占用下载带宽的程序后重新启动启动器。',
  slow4: '如果多次重启后更新仍然没有进展，游戏目录可能已经损坏，请重新安装游戏。',
  slow5: '重新安装前，建议先卸载旧的游戏客户端并清理游戏目录。',
  broken1: '游戏目录中的文件缺失或损坏时，更新将无法继续。',
  broken2: '请点击“游戏修复”检查并修复游戏文件；如果修复后仍无法更新，请前往官网下载完整客户端重新安装。',
  timeout1: '请确认网络连接正常后，重新启动启动器再试。',
  timeout2: '如果网络正常但仍反复出现该错误，说明游戏客户端可能已经损坏，请重新安装游戏。',
  timeout3: '启动器更新响应超时，请重试。',
  oldRunningHint: '提示旧版启动器正在运行',
  pathlistError: 'patchlist文件下载失败/打开失败',
  _redHint: '出现红框提示',
  _noHint: '没有出现红框提示时：',
  _hasHint: '出现红框提示时：',
  _useManualUpdate: '您也可以手动更新：下载补丁文件后放入游戏目录的patch文件夹，重新打开启动器即可完成更新。',
  _suggestRepair: '建议您使用“游戏修复”功能修复游戏客户端。',
  _oldRunningHintT: '为什么会提示旧版启动器正在运行？',
  _oldRunningHint01: '更新时如果检测到旧版本的游戏启动程序仍在运行，更新将无法继续。',
  _oldRunningHint02:
    '请按下Ctrl+Shift+Esc打开任务管理器，在“进程”列表中查找仍在运行的游戏启动程序（如StartGame_t48.exe），选中后点击“结束任务”。',
  _oldRunningHint03: '结束旧版程序后，重新打开启动器即可继续更新。',
  _pathlistError01_1: 'patchlist文件是记录本次更新内容的列表文件，',
  _pathlistError01_2: '下载失败或打开失败通常是因为网络不稳定，或者文件被安全软件拦截。',
  _pathlistError02: '请检查网络连接，并暂时关闭安全软件或将启动器加入信任列表后重试。',
  _pathlistError03: '如果问题依旧，请删除游戏目录中的patch文件夹，然后重新打开启动器。',
  _timeout01: '网络短暂不可用',
  _timeout02: '游戏客户端损坏',
  _broken01: '游戏目录损坏的常见原因：',
  _broken02: '1. 游戏文件被安全软件误删或隔离；',
  _broken03: '2. 更新过程中电脑断电或被强制关机；',
  _broken04: '3. 手动删除或修改了游戏目录中的文件。',
  _repairGame: '立即修复',
});

/**
 * Derived from the table, so adding or removing an entry changes the accepted keys without a
 * second edit here. A key such as slow2 is rejected at compile time, because the table goes from
 * slow1 to slow12 and slow3. The tests do need a matching edit: tables.test.ts lists these keys in
 * the same order, expects 36 of them, and fails if a new key already exists in another text table,
 * since overrides address a text by its key alone.
 */
export type UpdateHelperKey = keyof typeof UPDATE_HELPER_TEXTS;
