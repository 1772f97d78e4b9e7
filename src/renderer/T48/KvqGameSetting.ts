/**
 * The game's graphics settings: the rows of the settings dialog, five
 * quality presets over the graphics keys and the five tabs, and the
 * functions between the game's settings file and the dialog's values.
 *
 * The settings file is XML: its record has the root element as its one key
 * (`GameConfig`), the sections below it and the keys below them, every value
 * a text. Presets are compared by the text of their values.
 *
 * Presets rise in quality from index 0 to 4 while the tabs run from the
 * highest down to the lowest, so the tab at position i stands for the preset
 * at index 4 - i (TAB_PRESET).
 */
import { cloneData, isPlainRecord, UNSAFE_KEYS } from '../../common/merge';

export type RowType = 'select' | 'radio' | 'progress' | 'checkbox' | 'input' | 'section';
export type Section = 'MicroEnd' | 'Display' | 'Graphics';

export interface SettingRow {
  id: string;
  title: string;
  section?: Section;
  type: RowType;
  list?: { label: string; value: number | string }[];
  step?: number;
  scale?: [number, number];
  defaultValue?: unknown;
  cls?: string;
  disabled?: boolean;
  textleft?: boolean;
}

const levels = (...labels: string[]) => labels.map((label, value) => ({ label, value }));

export const gameSettingCustom: readonly SettingRow[] = Object.freeze([
  { id: 'displayTitle', title: '显示', type: 'section' },
  {
    id: 'Resolution',
    title: '分辨率',
    section: 'Display',
    type: 'select',
    list: ['1280x720', '1600x900', '1920x1080', '2560x1440'].map((v) => ({ label: v, value: v })),
    defaultValue: '1600x900',
  },
  {
    id: 'WindowMode',
    title: '显示模式',
    section: 'Display',
    type: 'radio',
    list: levels('全屏', '窗口', '无边框窗口'),
  },
  { id: 'VSync', title: '垂直同步', section: 'Display', type: 'checkbox', textleft: true },
  {
    id: 'FrameLimit',
    title: '帧率上限',
    section: 'Display',
    type: 'select',
    list: [30, 60, 120, 0].map((v) => ({ label: v ? String(v) : '不限制', value: v })),
  },
  { id: 'Brightness', title: '亮度', section: 'Display', type: 'progress', step: 1, scale: [0, 100], defaultValue: 50 },
  { id: 'graphicsTitle', title: '画质', type: 'section' },
  { id: 'FX', title: '特效质量', section: 'Graphics', type: 'select', list: levels('低', '中', '高', '极高') },
  { id: 'AA', title: '抗锯齿', section: 'Graphics', type: 'select', list: levels('关闭', '快速', '平衡', '精细') },
  {
    id: 'Shadow',
    title: '阴影质量',
    section: 'Graphics',
    type: 'select',
    list: levels('关闭', '低', '中', '高', '极高'),
  },
  { id: 'SSAO', title: '环境光遮蔽', section: 'Graphics', type: 'checkbox' },
  { id: 'SeaOfClouds', title: '云海', section: 'Graphics', type: 'checkbox' },
  { id: 'Reflect', title: '反射', section: 'Graphics', type: 'select', list: levels('关闭', '低', '高') },
  { id: 'TressFX', title: '发丝细节', section: 'Graphics', type: 'checkbox' },
  { id: 'GI', title: '全局光照', section: 'Graphics', type: 'checkbox' },
  { id: 'SceneDetail', title: '场景细节', section: 'Graphics', type: 'progress', step: 1, scale: [1, 5] },
  { id: 'RenderScale', title: '渲染比例', section: 'Graphics', type: 'progress', step: 10, scale: [50, 100] },
  { id: 'WaterQuality', title: '水面质量', section: 'Graphics', type: 'radio', list: levels('低', '中', '高') },
  {
    id: 'ImageQuality',
    title: '贴图质量',
    section: 'Graphics',
    type: 'select',
    list: levels('低', '中', '高', '极高', '超高'),
  },
  { id: 'SkyQuality', title: '天空质量', section: 'Graphics', type: 'radio', list: levels('简单', '精细') },
  { id: 'microEndTitle', title: '后台下载', type: 'section' },
  { id: 'DownloadLimit', title: '限速（KB/s）', section: 'MicroEnd', type: 'input', cls: 'short-input' },
] satisfies SettingRow[]);

export type Preset = Record<
  | 'FX'
  | 'AA'
  | 'Shadow'
  | 'SSAO'
  | 'SeaOfClouds'
  | 'Reflect'
  | 'TressFX'
  | 'GI'
  | 'SceneDetail'
  | 'RenderScale'
  | 'WaterQuality'
  | 'ImageQuality'
  | 'SkyQuality',
  number
>;

/** Presets in rising quality. */
export const fastSet: readonly Preset[] = Object.freeze([
  {
    FX: 0,
    AA: 0,
    Shadow: 0,
    SSAO: 0,
    SeaOfClouds: 0,
    Reflect: 0,
    TressFX: 0,
    GI: 0,
    SceneDetail: 1,
    RenderScale: 50,
    WaterQuality: 0,
    ImageQuality: 0,
    SkyQuality: 0,
  },
  {
    FX: 0,
    AA: 1,
    Shadow: 1,
    SSAO: 0,
    SeaOfClouds: 0,
    Reflect: 0,
    TressFX: 0,
    GI: 0,
    SceneDetail: 2,
    RenderScale: 70,
    WaterQuality: 0,
    ImageQuality: 1,
    SkyQuality: 0,
  },
  {
    FX: 1,
    AA: 2,
    Shadow: 2,
    SSAO: 1,
    SeaOfClouds: 0,
    Reflect: 1,
    TressFX: 0,
    GI: 0,
    SceneDetail: 3,
    RenderScale: 80,
    WaterQuality: 1,
    ImageQuality: 2,
    SkyQuality: 1,
  },
  {
    FX: 2,
    AA: 2,
    Shadow: 3,
    SSAO: 1,
    SeaOfClouds: 1,
    Reflect: 1,
    TressFX: 1,
    GI: 0,
    SceneDetail: 4,
    RenderScale: 90,
    WaterQuality: 2,
    ImageQuality: 3,
    SkyQuality: 1,
  },
  {
    FX: 3,
    AA: 3,
    Shadow: 4,
    SSAO: 1,
    SeaOfClouds: 1,
    Reflect: 2,
    TressFX: 1,
    GI: 1,
    SceneDetail: 5,
    RenderScale: 100,
    WaterQuality: 2,
    ImageQuality: 4,
    SkyQuality: 1,
  },
]);

export const gameSettingLayout = Object.freeze([
  { name: '最高配', cls: 'highest', desc: '全部特效开启，适合高性能显卡' },
  { name: '高配', cls: 'high', desc: '画面精美，适合主流独立显卡' },
  { name: '中配', cls: 'middle', desc: '画面与流畅兼顾' },
  { name: '低配', cls: 'low', desc: '关闭部分特效，保证流畅' },
  { name: '最低配', cls: 'lowest', desc: '最大限度保证流畅，适合集成显卡' },
]);

/** The preset index of each tab position. */
export const TAB_PRESET: readonly number[] = Object.freeze([4, 3, 2, 1, 0]);

type SettingsRecord = Record<string, unknown>;
export type Values = Record<string, unknown>;

const SECTIONS = new Set<string>(['MicroEnd', 'Display', 'Graphics']);

/** The record's root key (the XML root element holding the sections), or null when the sections lie at the top. */
export function rootKey(record: SettingsRecord): string | null {
  if (Object.keys(record).some((k) => SECTIONS.has(k))) return null;
  const keys = Object.keys(record).filter((k) => isPlainRecord(record[k]) && !UNSAFE_KEYS.has(k));
  return keys.length === 1 ? keys[0] : null;
}

function sectionsOf(record: SettingsRecord): Record<string, unknown> {
  const root = rootKey(record);
  const sections = root ? record[root] : record;
  return isPlainRecord(sections) ? sections : {};
}

function valueAt(record: SettingsRecord, section: string, id: string): unknown {
  const holder = sectionsOf(record)[section];
  return isPlainRecord(holder) && Object.hasOwn(holder, id) ? holder[id] : undefined;
}

/** The dialog's values from the settings file's record. */
export function kvqGetRenderSettings(record: SettingsRecord | null | undefined): Values {
  const values: Values = {};
  for (const row of gameSettingCustom) {
    if (!row.section) continue;
    const value = valueAt(record ?? {}, row.section, row.id);
    if (value === undefined) {
      if (row.type === 'select' || row.type === 'radio') values[row.id] = row.list?.[0]?.value;
      else if (row.type === 'checkbox') values[row.id] = true;
      else if (row.type === 'progress') values[row.id] = row.scale?.[1];
      else values[row.id] = '';
    } else if (row.type === 'checkbox') {
      values[row.id] = String(value) !== '0';
    } else if (row.type === 'progress' || row.type === 'radio') {
      values[row.id] = Number(value);
    } else if (row.type === 'select') {
      const found = row.list?.find((entry) => String(entry.value) === String(value));
      values[row.id] = found ? found.value : value;
    } else {
      values[row.id] = value;
    }
  }
  return values;
}

const sectionOfKey = (key: string): Section => gameSettingCustom.find((row) => row.id === key)?.section ?? 'Graphics';

/** The tab whose preset the record matches in every key; null when none does. */
export function matchingTab(record: SettingsRecord | null | undefined): number | null {
  for (let index = 0; index < fastSet.length; index++) {
    const preset = fastSet[index];
    const matches = Object.entries(preset).every(([key, value]) => {
      const held = valueAt(record ?? {}, sectionOfKey(key), key);
      return held !== undefined && !isPlainRecord(held) && String(held) === String(value);
    });
    if (matches) return TAB_PRESET.indexOf(index);
  }
  return null;
}

/** The tab (as text) whose preset the record matches in every key; "0" when none does. */
export function calcFastSet(record: SettingsRecord | null | undefined): string {
  return String(matchingTab(record) ?? 0);
}

/** Whether a setting belongs to the presets (an edit of it leaves no tab current). */
export const isPresetKey = (id: string): boolean => Object.hasOwn(fastSet[0], id);

/** The record with the tab's preset placed into the sections of its keys. */
export function getFastSet(tab: number | string, record: SettingsRecord): SettingsRecord {
  const preset = fastSet[TAB_PRESET[Number(tab)] ?? TAB_PRESET[0]];
  const out = cloneData(record);
  const root = rootKey(out);
  const sections = (root ? out[root] : out) as Record<string, unknown>;
  for (const [key, value] of Object.entries(preset)) {
    const section = sectionOfKey(key);
    if (!isPlainRecord(sections[section])) sections[section] = {};
    (sections[section] as Record<string, unknown>)[key] = String(value);
  }
  return out;
}

/** A value as the settings file holds it. */
const fileText = (row: SettingRow, value: unknown) =>
  row.type === 'checkbox' ? (value ? '1' : '0') : String(value ?? '');

/**
 * The record to save: the loaded record with every value the dialog changed
 * laid over it. Sections and keys that the dialog does not show, and values
 * it left alone, stay as they were.
 */
export function kvqGetSaveSettings(values: Values, loaded: SettingsRecord | null | undefined): SettingsRecord {
  const base = loaded ?? {};
  const shown = kvqGetRenderSettings(base);
  const out = cloneData(base);
  const root = rootKey(out) ?? (Object.keys(out).length ? null : 'GameConfig');
  if (root && !isPlainRecord(out[root])) out[root] = {};
  const sections = (root ? out[root] : out) as Record<string, unknown>;
  for (const row of gameSettingCustom) {
    if (!row.section || !Object.hasOwn(values, row.id)) continue;
    if (shown[row.id] === values[row.id]) continue;
    if (!isPlainRecord(sections[row.section])) sections[row.section] = {};
    (sections[row.section] as Record<string, unknown>)[row.id] = fileText(row, values[row.id]);
  }
  return out;
}

/** The values with a tab's preset applied (what the controls show after choosing the tab). */
export function applyPreset(values: Values, tab: number): Values {
  const preset = fastSet[TAB_PRESET[tab] ?? TAB_PRESET[0]];
  const out: Values = { ...values };
  for (const [key, value] of Object.entries(preset)) {
    const row = gameSettingCustom.find((r) => r.id === key);
    out[key] = row?.type === 'checkbox' ? value !== 0 : value;
  }
  return out;
}
