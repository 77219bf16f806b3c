import type { ApiClient } from '../../core/network/apiClient';
import { ApiException } from '../../core/network/apiException';
import { hasInternet, isOfflineOrUnreachable } from '../../core/network/networkUtils';
import { officeSilentFailure, type PlainFailure, plainFailure } from '../../core/network/plainFailure';
import type { OfflineSession } from '../../core/offline/offlineSession';
import { platform } from '../../core/platform/platform';
import type { Connectivity } from '../../core/platform/ports';
import { ScreenState } from '../../core/ui/screenState';
import { type AppUpdateCheck, updateCheckContextOf } from '../../core/update/updateCheck';
import { errorText } from '../../core/util/errors';
import type { AppLocalizations } from '../../l10n/appLocalizations';

export interface LoginPageInputs {
  apiClient: ApiClient;
  onLoginSuccess: (login: { accessToken: string; refreshToken: string; username?: string }) => Promise<void>;
  onContinueOffline: () => void;
}

export interface LoginPageSnapshot {
  username: string;
  password: string;
  /** Set by the last validation: the field's content was refused. */
  usernameInvalid: boolean;
  passwordInvalid: boolean;
  busy: boolean;
  noInternet: boolean;
  canContinueOffline: boolean;
  /** Shown in red under the password field. */
  error: string | null;
  /** The technical text of a failure shown as `error`. */
  errorDetails: string | null;
}

/** The sign-in screen's state: the form, the connectivity watch, sign-in and continuing offline. */
export class LoginPageState extends ScreenState<LoginPageSnapshot> {
  private readonly _connectivity: Connectivity = platform().connectivity;
  private _connectivitySubscription: (() => void) | null = null;
  private _cancelUpdateCheck: (() => void) | null = null;

  constructor(
    private readonly inputs: LoginPageInputs,
    /** The texts of the language shown at the moment a message is made. */
    private readonly texts: () => AppLocalizations,
    private readonly updateCheck: AppUpdateCheck,
    private readonly _offlineSession: OfflineSession,
  ) {
    super({
      username: '',
      password: '',
      usernameInvalid: false,
      passwordInvalid: false,
      busy: false,
      noInternet: false,
      canContinueOffline: false,
      error: null,
      errorDetails: null,
    });
  }

  initState(): void {
    void this._loadLastUsername();
    void this._refreshOfflineState();
    this._connectivitySubscription = this._connectivity.onConnectivityChanged(() => {
      void this._refreshOfflineState();
    });
    // The sign-in screen shows failures in its form: an automatic check has no message to show.
    this._cancelUpdateCheck = this.updateCheck.afterFirstFrame(() =>
      this.updateCheck.tryPromptIfNeeded(
        updateCheckContextOf(this, () => this.texts().languageCode),
        { ignoreDismissal: false },
      ),
    );
  }

  setUsername(username: string): void {
    this.setState({ username });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  private async _refreshOfflineState(): Promise<void> {
    // A device store that cannot be read offers no offline session, and must not hide the banner.
    const [kinds, canContinueOffline] = await Promise.all([
      this._connectivity.checkConnectivity(),
      this._offlineSession.canEnterOfflineMode().catch(() => false),
    ]);
    this.setState({ noInternet: !hasInternet(kinds), canContinueOffline });
  }

  /** Fills in the last user name, unless the driver has typed one already. */
  private async _loadLastUsername(): Promise<void> {
    const name = await this._offlineSession.lastUsername();
    if (name && this.mounted && this.getSnapshot().username.trim() === '') this.setState({ username: name });
  }

  /** Validates both fields together; true when both pass. */
  private _validate(): boolean {
    const { username, password } = this.getSnapshot();
    const usernameInvalid = username.trim() === '';
    // White space counts as a password.
    const passwordInvalid = password === '';
    this.setState({ usernameInvalid, passwordInvalid });
    return !usernameInvalid && !passwordInvalid;
  }

  async submit(): Promise<void> {
    if (!this._validate()) return;
    if (this.getSnapshot().noInternet) {
      this.setState({ error: this.texts().loginNoConnection, errorDetails: null });
      return;
    }
    this.setState({ busy: true, error: null, errorDetails: null });
    const username = this.getSnapshot().username.trim();
    const password = this.getSnapshot().password;
    try {
      const login = await this.inputs.apiClient.login(username, password);
      await this.inputs.onLoginSuccess({
        accessToken: login.accessToken,
        refreshToken: login.refreshToken,
        username,
      });
      await this._offlineSession.rememberSuccessfulLogin(username);
    } catch (error) {
      const { sentence, details } = this._failure(error);
      this.setState({ error: sentence, errorDetails: details });
    } finally {
      this.setState({ busy: false });
    }
  }

  /**
   * A sign-in refused for its credentials says so, whatever words the office chose; without an
   * answer, the phone's connection or the office's silence is named.
   */
  private _failure(error: unknown): PlainFailure {
    const texts = this.texts();
    if (error instanceof ApiException) {
      if (error.statusCode === 400 || error.statusCode === 401) {
        return { sentence: texts.failureWrongCredentials, details: errorText(error) };
      }
      return plainFailure(error, texts);
    }
    if (isOfflineOrUnreachable(error)) {
      return this.getSnapshot().noInternet
        ? { sentence: texts.loginNoConnection, details: errorText(error) }
        : officeSilentFailure(error, texts);
    }
    const failure = plainFailure(error, texts);
    return { ...failure, sentence: texts.loginFailed(failure.sentence) };
  }

  async continueOffline(): Promise<void> {
    if (await this._offlineSession.canEnterOfflineMode()) {
      this.inputs.onContinueOffline();
    } else {
      this.setState({ error: this.texts().loginFirstSignInOnline });
    }
  }

  override dispose(): void {
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._cancelUpdateCheck?.();
    this._cancelUpdateCheck = null;
    super.dispose();
  }
}
