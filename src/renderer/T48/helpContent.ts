/** The game's update-help sets, one per tab key: columns of items (heading, body text, picture). */

export interface HelpItem {
  /**
   * All four fields are optional, and T48HelperContent leaves out the element of any that is
   * missing or empty.
   */
  title?: string;
  content?: string;
  image?: string;
  /**
   * Hides the number but still takes up a position: an item after it in the same column would
   * start at 2.
   */
  noIndex?: boolean;
}

export interface HelpSet {
  /**
   * Used only for the class name, such as col-2. Nothing derives it from content, so it has to be
   * changed together with the number of columns.
   */
  col: number;
  /**
   * The outer array holds columns and the inner ones their items; numbering starts again at 1 in
   * each column.
   */
  content: HelpItem[][];
}

/** The picture of the `slow` set: the update panel with the red-framed hint. */
export const SLOW_PICTURE = 'img/help/slow.svg';

/**
 * A tab key that is not an own key here renders no columns and the class col-0. The freeze is
 * shallow: it blocks adding or replacing sets, but not changes inside one.
 */
export const HELP_SETS: Readonly<Record<string, HelpSet>> = Object.freeze({
  slow: {
    col: 2,
    content: [
      [{ image: SLOW_PICTURE, noIndex: true }],
      [
        { content: '更新时请留意进度条下方是否出现红色边框的提示信息。' },
        { content: '没有出现红框提示时，说明更新仍在正常进行，只是当前下载速度较慢，请耐心等待。' },
        {
          content:
            '出现红框提示时，请检查网络连接是否正常，关闭其他占用下载带宽的程序（视频、下载工具等），然后重新启动启动器。',
        },
        {
          content: '如果多次重启后更新仍然没有进展，游戏目录可能已经损坏，请重新安装游戏。',
        },
      ],
    ],
  },
  timeout: {
    col: 1,
    content: [
      [
        {
          title: '网络短暂不可用',
          content: '更新时网络曾短暂中断。请确认网络连接恢复正常后，重新启动启动器再试。',
        },
        {
          title: '游戏客户端损坏',
          content: '如果网络正常但仍反复出现该错误，游戏客户端可能已经损坏，请重新安装游戏。',
        },
      ],
    ],
  },
  others: {
    col: 1,
    content: [
      [
        {
          title: '版本号为空',
          content: '游戏目录中的版本文件被删除了。请从回收站中还原该文件，或重新下载游戏客户端。',
        },
        { title: '客户端版本过旧', content: '当前客户端版本过旧，无法继续更新，请前往官网下载最新的游戏客户端。' },
        {
          title: '配置文件错误',
          content: '请将游戏目录下 program 文件夹中的 settingTemplate.xml 复制一份，并重命名为 setting.xml。',
        },
        { title: '文件下载错误', content: '请检查网络连接是否正常，然后重试。' },
        { title: '磁盘空间不足', content: '游戏所在磁盘的剩余空间不足，请清理磁盘空间后重试。' },
        {
          title: '更新出错或补丁应用失败',
          content: '通常是可用内存不足引起的，请关闭其他正在运行的程序后重试。',
        },
        { title: '内存映射错误', content: '游戏资源文件已损坏，请重新安装游戏。' },
        {
          title: 'MD5校验不一致',
          content: '请使用“游戏修复”功能，或下载最新的游戏客户端；请勿将一个客户端覆盖安装到另一个客户端上。',
        },
        { title: '其他问题', content: '如遇到其他问题，欢迎前往官方论坛反馈，我们会尽快为您处理。' },
      ],
    ],
  },
});
