/**
 * Task settings: defaults under `common`, with optional per-product records
 * under the product key merged over them. Times in milliseconds.
 */
const patchTimer = Object.freeze({
  waitingCheckTime: 30000,
  sameProgressTime: 300000,
  noReportStepTime_1: 120000,
  noReportStepTime_2: 120000,
  noReportStepTime_3: 120000,
  predownloadTime: 600000,
});

const fileTaskTimer = Object.freeze({
  sameProgressTime: 300000,
  noReportStepTime_1: 120000,
  noReportStepTime_2: 120000,
  noReportStepTime_3: 120000,
  predownloadTime: 600000,
});

export interface TimerSettings {
  waitingCheckTime?: number;
  sameProgressTime?: number;
  noReportStepTime_1?: number;
  noReportStepTime_2?: number;
  noReportStepTime_3?: number;
  predownloadTime?: number;
}

export const GameSettings: Readonly<Record<string, Readonly<Record<string, unknown>>>> = Object.freeze({
  common: Object.freeze({
    patchTimer,
    // The pre-download side task runs beside an update: a watch of its own, which only gives slow
    // tips. It has no first-report timer, so it never interrupts (nor ends the update's patcher).
    predlTimer: fileTaskTimer,
    installTimer: fileTaskTimer,
    repairTimer: fileTaskTimer,
    buildInFilter: Object.freeze(['unInstall', 'chooseHome']),
  }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value at a dotted path of the game's task settings (product record over `common`). */
export function getGameSettings(game: string, path: string): unknown {
  const own = Object.hasOwn(GameSettings, game) ? GameSettings[game] : undefined;
  let value: unknown = own ? mergeOver(GameSettings.common, own) : GameSettings.common;
  for (const step of path.split('.')) {
    if (!isRecord(value) || !Object.hasOwn(value, step)) return undefined;
    value = value[step];
  }
  return value;
}

function mergeOver(base: Readonly<Record<string, unknown>>, over: Readonly<Record<string, unknown>>) {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    out[key] = isRecord(value) && isRecord(out[key]) ? mergeOver(out[key] as Record<string, unknown>, value) : value;
  }
  return out;
}

/** The timer settings of a timer key; absent for a key without settings. */
export function timerSettings(game: string, timerKey: string): TimerSettings | undefined {
  const value = getGameSettings(game, timerKey);
  return isRecord(value) ? (value as TimerSettings) : undefined;
}
