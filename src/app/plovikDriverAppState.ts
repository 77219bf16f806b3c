import { apiBaseUrl } from '../core/config';
import { ApiClient } from '../core/network/apiClient';
import type { OfflineMaps } from '../core/offline/offlineMaps';
import type { OfflineServices } from '../core/offline/offlineServices';
import type { OfflineSyncCoordinator } from '../core/offline/offlineSyncCoordinator';
import { platform } from '../core/platform/platform';
import { TokenStorage } from '../core/storage/tokenStorage';
import { ScreenState } from '../core/ui/screenState';
import { whenIdle } from '../core/ui/whenIdle';
import { ValueNotifier } from '../core/util/valueNotifier';
import {
  type AppLanguage,
  isAppLocalizationsLoaded,
  languageCodeOf,
  loadAppLocalizations,
  supportedLanguages,
} from '../l10n/appLocalizations';

/** Key-value entry of the chosen UI language. */
export const languageCodeKey = 'app_language_code';

export interface AppSnapshot {
  /** The access token of the signed-in session; null when signed out or offline. */
  accessToken: string | null;
  /** The driver continued offline without signing in. */
  offlineMode: boolean;
  /** Start-up has not yet read the stored session. */
  initializing: boolean;
  locale: AppLanguage;
}

export type SessionState = 'starting' | 'offlineSession' | 'signedOut' | 'signedIn';

/** The session follows from the fields; the first matching case wins. */
export function sessionStateOf(snapshot: AppSnapshot): SessionState {
  if (snapshot.initializing) return 'starting';
  if (snapshot.offlineMode) return 'offlineSession';
  if (snapshot.accessToken === null) return 'signedOut';
  return 'signedIn';
}

export interface LoginSuccess {
  accessToken: string;
  refreshToken: string;
  username?: string | null;
}

/** Where the state reaches outside the app; the defaults are the running app's. */
export interface AppStateOptions {
  baseUrl?: string;
  /** The device's primary locale tag, such as "de-AT". */
  deviceLocale?: () => string;
  /** The app's one sync coordinator. */
  coordinator: OfflineSyncCoordinator;
  /** Keeps the routes' maps on the device. */
  offlineMaps: OfflineMaps;
  /** The offline layer over its one database. */
  offline: OfflineServices;
}

function browserLocale(): string {
  return globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language ?? 'en';
}

/**
 * The root view's state: it owns the session (which home is shown), the one `ApiClient`, the UI
 * language, and starts and stops the offline synchronisation with the session.
 */
export class PlovikDriverAppState extends ScreenState<AppSnapshot> {
  private readonly _tokenStorage = new TokenStorage();
  /** The running session's access token; the synchronisation reads it at every run. */
  readonly accessTokenNotifier = new ValueNotifier<string | null>(null);
  private createdApiClient: ApiClient | null = null;
  private readonly baseUrl: string;
  private readonly deviceLocale: () => string;
  readonly coordinator: OfflineSyncCoordinator;
  private readonly offlineMaps: OfflineMaps;
  readonly offline: OfflineServices;

  constructor(options: AppStateOptions) {
    super({ accessToken: null, offlineMode: false, initializing: true, locale: 'en' });
    this.baseUrl = options.baseUrl ?? apiBaseUrl;
    this.deviceLocale = options.deviceLocale ?? browserLocale;
    this.coordinator = options.coordinator;
    this.offlineMaps = options.offlineMaps;
    this.offline = options.offline;
  }

  /** The client every screen uses. */
  get apiClient(): ApiClient {
    if (!this.createdApiClient) throw new Error('The API client is not created yet');
    return this.createdApiClient;
  }

  set apiClient(client: ApiClient) {
    if (this.createdApiClient) throw new Error('The API client is created once only');
    this.createdApiClient = client;
  }

  initState(): void {
    this.apiClient = new ApiClient(platform(), this._tokenStorage, this.baseUrl);
    void this._initializeSession();
  }

  /**
   * Reads the stored session and language, then shows the matching home. A store that cannot be
   * read counts as holding nothing: the driver can still sign in rather than face an endless spinner.
   */
  private async _initializeSession(): Promise<void> {
    const [storedToken, locale] = await Promise.all([
      this._tokenStorage.readAccessToken().catch(() => null),
      this._readLocale(),
    ]);
    if (!this.mounted) return;
    this.setState({
      locale,
      accessToken: storedToken,
      initializing: false,
    });
    this.accessTokenNotifier.value = storedToken;
    // Clean-up only: it waits until the first screen is drawn and the driver's first tap is served.
    whenIdle(() => void this.coordinator.deleteOrphanedFiles().catch(() => {}));
    // Live location follows the session from here on: it resumes what was left on and ends with
    // the log-out. Should its code not load, that shows in the console and the app goes on.
    void import('../features/liveLocation/liveLocation').then((live) => live.followSession(this));
    if (storedToken) {
      this.coordinator.bind(this.accessTokenNotifier, this.apiClient);
      this.coordinator.startListening();
      void this.coordinator.syncNow().catch(() => {});
    }
  }

  /** Begins a signed-in session; a failure to store the tokens reaches the sign-in screen. */
  readonly handleLoginSuccess = async ({ accessToken, refreshToken, username }: LoginSuccess) => {
    // Before the tokens: a run with them sends only this driver's actions, by this name.
    if (username) await this.offline.session.rememberSuccessfulLogin(username).catch(() => {});
    await this._tokenStorage.saveTokens(accessToken, refreshToken);
    if (!this.mounted) return;
    this.setState({ accessToken, offlineMode: false });
    this.accessTokenNotifier.value = accessToken;
    this.coordinator.bind(this.accessTokenNotifier, this.apiClient);
    this.coordinator.startListening();
    // The device now holds the driver's work: a browser must not evict it when space runs low.
    void this.offline.database.requestPersistence().catch(() => false);
    // Its code loads now: start-up does not need it.
    void import('../core/offline/offlineBootstrap')
      .then((bootstrap) =>
        bootstrap.prefetchOfflineDriverData(accessToken, this.apiClient, this.offlineMaps, this.offline),
      )
      .catch(() => {});
  };

  /** Ends the session (log-out button and every HTTP 401). Cache, queue and language stay. */
  readonly handleLogout = async () => {
    await this._tokenStorage.clearTokens();
    this.coordinator.stopListening();
    this.accessTokenNotifier.value = null;
    if (this.mounted) this.setState({ accessToken: null, offlineMode: false });
  };

  /** Begins an offline session; the stored tokens stay until the driver goes back to sign-in. */
  readonly handleOfflineContinue = () => {
    if (!this.mounted) return;
    this.setState({ accessToken: null, offlineMode: true });
    this.accessTokenNotifier.value = null;
    this.coordinator.stopListening();
  };

  /**
   * The stored language, else the device's, with its texts loaded: the first screen is drawn in
   * it. A catalogue that cannot be loaded leaves English, the built-in one.
   */
  private async _readLocale(): Promise<AppLanguage> {
    const stored = await Promise.resolve()
      .then(() => platform().keyValue.getString(languageCodeKey))
      .catch(() => null);
    const locale = isSupportedCode(stored) ? stored : this._localeFromPlatform();
    return loadAppLocalizations(locale).then(
      () => locale,
      () => 'en' as const,
    );
  }

  /**
   * Switches the language as soon as its texts are loaded (at once after the first time); the
   * stored choice is written in the background.
   */
  readonly handleLocaleSelected = (locale: string) => {
    const code = languageCodeOf(locale);
    if (!isSupportedCode(code)) return;
    if (isAppLocalizationsLoaded(code)) this.setState({ locale: code });
    else
      void loadAppLocalizations(code)
        .then(() => {
          if (this.mounted) this.setState({ locale: code });
        })
        .catch((error: unknown) => console.error('The texts of the language could not be loaded:', error));
    void Promise.resolve()
      .then(() => platform().keyValue.setString(languageCodeKey, code))
      .catch(() => {});
  };

  /** The supported language of the device, else English. */
  private _localeFromPlatform(): AppLanguage {
    const deviceCode = languageCodeOf(this.deviceLocale()).toLowerCase();
    return supportedLanguages.find((code) => code === deviceCode) ?? 'en';
  }

  override dispose(): void {
    this.coordinator.stopListening();
    this.accessTokenNotifier.dispose();
    super.dispose();
  }
}

function isSupportedCode(code: string | null): code is AppLanguage {
  return code !== null && (supportedLanguages as readonly string[]).includes(code);
}
