import type { KeyValueStore, SystemBars } from '../platform/ports';
import { ValueNotifier } from '../util/valueNotifier';

/** The driver's choice of colours: the device's (its light or dark setting), light or dark. */
export type ThemeMode = 'system' | 'light' | 'dark';

export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** Key-value entry of the chosen theme. */
export const themeModeKey = 'app_theme_mode';

/** The device's "prefers dark" setting (a `MediaQueryList` in the app) and its changes. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
}

/**
 * The theme setting, stored like the language: written on every choice, read once at start. It
 * shows the app dark or light through `show`, at once and again whenever the device's setting
 * changes under "System".
 */
export class ThemeSetting {
  readonly mode = new ValueNotifier<ThemeMode>('system');
  private chosen = false;

  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly systemDark: ColorSchemeQuery,
    private readonly show: (dark: boolean) => void,
  ) {
    systemDark.addEventListener('change', () => this.apply());
  }

  get dark(): boolean {
    return this.mode.value === 'dark' || (this.mode.value === 'system' && this.systemDark.matches);
  }

  /**
   * Shows the device's setting at once, then the stored choice once it is read. A store that
   * cannot be read, or holds anything else, leaves "System"; a choice made meanwhile stands.
   */
  async restore(): Promise<void> {
    this.apply();
    const stored = await Promise.resolve()
      .then(() => this.keyValue.getString(themeModeKey))
      .catch(() => null);
    if (this.chosen || !themeModes.includes(stored as ThemeMode)) return;
    this.mode.value = stored as ThemeMode;
    this.apply();
  }

  /** Shows the choice at once; it is stored in the background, and a failed write is not reported. */
  readonly select = (mode: ThemeMode) => {
    this.chosen = true;
    this.mode.value = mode;
    this.apply();
    void Promise.resolve()
      .then(() => this.keyValue.setString(themeModeKey, mode))
      .catch(() => {});
  };

  private apply(): void {
    this.show(this.dark);
  }
}

/** The colour of the browser's bar over the web app: the brand green, or the dark app bar's. */
const browserBarColors = { light: '#0E7A4B', dark: '#1F1F1F' };

/**
 * Shows a theme on the page: the class that switches Ionic's palette and the app's own to their
 * dark values, the browser's theme colour, and the phone's system bars.
 */
export function showThemeOnDocument(systemBars: SystemBars): (dark: boolean) => void {
  return (dark) => {
    document.documentElement.classList.toggle('ion-palette-dark', dark);
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', dark ? browserBarColors.dark : browserBarColors.light);
    void systemBars.setDark(dark).catch(() => {});
  };
}
