/*
 * Presses the counter on in-memory controls, then checks the clamped text both in the live control
 * and in the JSON stored under `onyx_pp_config`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/index';
import { adjustPageCount } from './pageCount';
import { getSettingsControls, memoryControls, setSettingsControls } from './settings';
import { installHooks } from './hooks';
import { memoryPlatform } from './testing/memoryPlatform';

let platform: ReturnType<typeof memoryPlatform>;
beforeEach(() => {
  platform = memoryPlatform();
  setPlatform(platform);
  installHooks({ writeTextFileToAppDir: async () => true, deletePhysicalFile: async () => true });
});

describe('note-page counter', () => {
  // Clamping follows the step: '25' gives 24, then 20. Unparsable text counts as 0, so 'abc' plus
  // 1 gives '1'.
  it.each([
    ['2', +1, '3'],
    ['0', -1, '0'],
    ['20', +1, '20'],
    ['19', +1, '20'],
    ['abc', +1, '1'],
    ['', -1, '0'],
    ['25', -1, '20'],
  ])('%s %+d → %s, and each press saves', (start, delta, end) => {
    setSettingsControls(memoryControls({ blankPageCount: start }));
    adjustPageCount(delta);
    expect(getSettingsControls().get('blankPageCount')).toBe(end);
    // Without a save, parsing the missing entry throws, so even an unchanged '0' must be written.
    expect(JSON.parse(platform.keyValue.map.get('onyx_pp_config')!).blankPageCount).toBe(end);
  });
});
