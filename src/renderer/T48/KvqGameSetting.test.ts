import { describe, expect, it } from 'vitest';
import {
  calcFastSet,
  fastSet,
  gameSettingCustom,
  getFastSet,
  kvqGetRenderSettings,
  kvqGetSaveSettings,
  TAB_PRESET,
} from './KvqGameSetting';

/** A settings file's record as the host reads the XML: the root element, its sections, text values. */
const file = () => ({
  GameConfig: {
    Graphics: { UIFont: '1', Quality: '007', Shadow: '2', SSAO: '0' },
    Display: { Brightness: '40', WindowMode: '1' },
    gacconfig: { SkipCG: '0' },
    LiteConfig: { LiteFlag: '0' },
  },
});

const asText = (preset: Record<string, number>) =>
  Object.fromEntries(Object.entries(preset).map(([k, v]) => [k, String(v)]));

describe('graphics data', () => {
  it('has 22 rows, five presets over the same keys, each key a row of a section', () => {
    expect(gameSettingCustom).toHaveLength(22);
    for (const preset of fastSet) expect(Object.keys(preset)).toEqual(Object.keys(fastSet[0]));
    for (const key of Object.keys(fastSet[0]))
      expect(gameSettingCustom.find((r) => r.id === key)?.section).toBe('Graphics');
  });

  it('reads values from their sections, with defaults for missing keys', () => {
    const values = kvqGetRenderSettings(file());
    expect(values).toMatchObject({ Shadow: 2, SSAO: false, Brightness: 40, WindowMode: 1, VSync: true, FX: 0 });
    // A progress row without its key stands at its maximum.
    expect(values.RenderScale).toBe(100);
    expect(values.SceneDetail).toBe(5);
  });

  it('finds the tab of a matching preset, the first tab when none matches', () => {
    expect(calcFastSet(file())).toBe('0');
    const lowest = { GameConfig: { Graphics: asText(fastSet[0]) } };
    expect(calcFastSet(lowest)).toBe(String(TAB_PRESET.indexOf(0)));
    expect(calcFastSet(lowest)).toBe('4');
    const highest = { GameConfig: { Graphics: asText(fastSet[4]) } };
    expect(calcFastSet(highest)).toBe('0');
    expect(calcFastSet({})).toBe('0');
  });
});

describe('saving', () => {
  it('lays the changed values over the loaded record and keeps every other section and key', () => {
    const loaded = file();
    const values = { ...kvqGetRenderSettings(loaded), Brightness: 75, VSync: false, DownloadLimit: '512' };
    const saved = kvqGetSaveSettings(values, loaded);
    expect(saved).toEqual({
      GameConfig: {
        Graphics: { UIFont: '1', Quality: '007', Shadow: '2', SSAO: '0' },
        Display: { Brightness: '75', WindowMode: '1', VSync: '0' },
        gacconfig: { SkipCG: '0' },
        LiteConfig: { LiteFlag: '0' },
        MicroEnd: { DownloadLimit: '512' },
      },
    });
    expect(loaded.GameConfig.Display.Brightness).toBe('40');
  });

  it('places the tab preset keys into their section, beside what the file holds', () => {
    const saved = getFastSet(1, kvqGetSaveSettings(kvqGetRenderSettings(file()), file()));
    expect(saved.GameConfig).toMatchObject({
      Graphics: { UIFont: '1', Quality: '007', ...asText(fastSet[3]) },
      Display: { Brightness: '40' },
      gacconfig: { SkipCG: '0' },
    });
  });
});
