/** Constants of the P2P installer service. */
export const InstallMode = { Download: 'download', Repair: 'repair' } as const;

/** End of the per-game installer program's name (CACHE/<key>/<key>InstallRepair.exe). */
export const EXE_NAME = 'InstallRepair.exe';

/** The resource program every game's installer program is copied from. */
export const INSTALLER_RESOURCE = 'P2PUpdater.exe';

/** Defaults of the settings' `installOpt`, KB/s. */
export const SPEED_LIMIT = { upload: 10, download: 10000 } as const;

/** Engine state number -> the text shown as the task's info. */
export const STATES: readonly string[] = [
  '初始状态',
  '分析命令行参数',
  '分析命令行参数错误',
  '初始化环境',
  '初始化环境错误',
  '正在获取种子MD5',
  '获取种子MD5失败',
  '检查种子文件',
  '下载最新种子文件',
  '下载种子文件失败',
  '分析种子',
  '注册和创建文件',
  '全文件检查MD5',
  '分析种子失败',
  '正在下载所需文件',
  '文件下载完成, 正在安装',
  '正在退出',
  '成功退出',
];

export function stateText(state: number): string {
  return Number.isInteger(state) && state >= 0 && state < STATES.length ? STATES[state] : `UNKNOWN${state}`;
}
