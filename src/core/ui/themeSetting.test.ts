import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/fakes';
import { ThemeSetting, themeModeKey } from './themeSetting';

/** The device's light or dark setting, switched by the test. */
class FakeColorScheme {
  private readonly listeners: (() => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.push(listener);
  }
  switchTo(dark: boolean): void {
    this.matches = dark;
    for (const listener of this.listeners) listener();
  }
}

function themeWith(stored: string | null, { systemDark = false, failReads = false } = {}) {
  const keyValue = new MemoryKeyValueStore();
  if (stored !== null) keyValue.entries.set(themeModeKey, stored);
  keyValue.failReads = failReads;
  const system = new FakeColorScheme(systemDark);
  const shown: boolean[] = [];
  const theme = new ThemeSetting(keyValue, system, (dark) => shown.push(dark));
  return { theme, keyValue, system, shown };
}

describe('ThemeSetting', () => {
  it.each([
    // stored, device dark, mode after start, shown dark
    [null, false, 'system', false],
    [null, true, 'system', true],
    ['light', true, 'light', false],
    ['dark', false, 'dark', true],
    ['system', true, 'system', true],
    // Anything else is not a choice: the device decides.
    ['Dark', false, 'system', false],
    ['', true, 'system', true],
  ] as const)(
    'stored %j on a device %s dark starts as %s, dark: %s',
    async (stored, systemDark, mode, dark) => {
      const { theme, shown } = themeWith(stored, { systemDark });
      await theme.restore();
      expect(theme.mode.value).toBe(mode);
      expect(shown.at(-1)).toBe(dark);
    },
  );

  it("shows the device's setting before the stored choice is read, then the choice", async () => {
    const { theme, shown } = themeWith('dark');
    const restoring = theme.restore();
    expect(shown).toEqual([false]);
    await restoring;
    expect(shown).toEqual([false, true]);
  });

  it('starts as "System" when the store cannot be read', async () => {
    const { theme, shown } = themeWith('dark', { systemDark: true, failReads: true });
    await theme.restore();
    expect(theme.mode.value).toBe('system');
    expect(shown.at(-1)).toBe(true);
  });

  it('shows a choice at once and stores it; a choice made while the stored one is read stands', async () => {
    const { theme, keyValue, shown } = themeWith('light');
    const restoring = theme.restore();
    theme.select('dark');
    expect(shown.at(-1)).toBe(true);
    await restoring;
    expect(theme.mode.value).toBe('dark');
    expect(shown.at(-1)).toBe(true);
    expect(keyValue.entries.get(themeModeKey)).toBe('dark');
  });

  it('follows the device under "System" only', async () => {
    const { theme, system, shown } = themeWith(null);
    await theme.restore();
    system.switchTo(true);
    expect(shown.at(-1)).toBe(true);
    theme.select('light');
    system.switchTo(false);
    system.switchTo(true);
    expect(shown.at(-1)).toBe(false);
  });

  it('keeps the choice when it cannot be stored', async () => {
    const { theme, keyValue, shown } = themeWith(null);
    keyValue.writesBeforeFailure = 0;
    theme.select('dark');
    await Promise.resolve();
    expect(theme.mode.value).toBe('dark');
    expect(shown.at(-1)).toBe(true);
  });
});
