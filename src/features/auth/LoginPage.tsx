import { cloudOfflineOutline } from 'ionicons/icons';
import type { KeyboardEvent } from 'react';
import { useAppServices } from '../../core/appServices';
import { LanguageIconButton } from '../../core/locale/LanguageIconButton';
import { AppIcon } from '../../core/ui/AppIcon';
import { FailureDetails } from '../../core/ui/FailureDetails';
import { deliveryTruckIcon, wifiOffIcon } from '../../core/ui/icons';
import { IonContent } from '../../core/ui/ionicShell';
import { AppBackdrop, AppSpinner, AppTextField } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { type LoginPageInputs, LoginPageState } from './loginPageState';
import './loginPage.css';

/** The signed-out home: sign in online, or continue offline on a device that has worked before. */
export function LoginPage(inputs: LoginPageInputs) {
  const texts = useAppLocalizations();
  const currentTexts = useLatest(texts);
  const { updateCheck, offline } = useAppServices();
  const [state, view] = useScreenState(
    () => new LoginPageState(inputs, currentTexts, updateCheck, offline.session),
  );

  const submitFromKeyboard = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !view.busy) void state.submit();
  };

  return (
    <IonContent>
      <AppBackdrop>
        <div className="login-page">
          <div className="app-card login-card">
            <div className="login-card__language">
              <LanguageIconButton />
            </div>
            <div className="login-card__emblem" aria-hidden="true">
              <AppIcon icon={deliveryTruckIcon} />
            </div>
            <h1 className="login-card__title app-headline-medium">{texts.appTitle}</h1>
            <p className="login-card__subtitle app-body-medium">{texts.loginSubtitle}</p>

            {view.noInternet && (
              <div className="login-offline-banner" role="status">
                <AppIcon icon={wifiOffIcon} className="login-offline-banner__icon" />
                <div>
                  <div className="login-offline-banner__heading app-title-medium">
                    {texts.loginOfflineHeading}
                  </div>
                  <div className="app-body-small">{texts.loginNoConnection}</div>
                  <div className="login-offline-banner__note app-body-small">
                    {texts.loginFirstSignInOnline}
                  </div>
                </div>
              </div>
            )}

            <form
              className="login-form"
              noValidate
              onSubmit={(event) => {
                event.preventDefault();
              }}
            >
              <AppTextField
                label={texts.usernameLabel}
                placeholder={texts.usernameHint}
                autoComplete="username"
                autoCapitalize="off"
                name="username"
                value={view.username}
                errorText={view.usernameInvalid ? texts.usernameRequired : null}
                onValueChange={(value) => state.setUsername(value)}
              />
              <AppTextField
                label={texts.passwordLabel}
                placeholder={texts.passwordHint}
                type="password"
                autoComplete="current-password"
                enterKeyHint="go"
                name="password"
                value={view.password}
                errorText={view.passwordInvalid ? texts.passwordRequired : null}
                onValueChange={(value) => state.setPassword(value)}
                onKeyDown={submitFromKeyboard}
              />
              {view.error !== null && (
                <div className="login-form__error app-body-small">
                  <div role="alert">{view.error}</div>
                  <FailureDetails details={view.errorDetails} />
                </div>
              )}
              <button
                type="button"
                className="app-button app-button--filled"
                disabled={view.busy || view.noInternet}
                onClick={() => void state.submit()}
              >
                {view.busy ? <AppSpinner className="login-form__spinner" /> : texts.signIn}
              </button>
            </form>

            {view.canContinueOffline && (
              <div className="login-offline-choice">
                <button
                  type="button"
                  className="app-button app-button--outlined"
                  disabled={view.busy}
                  onClick={() => void state.continueOffline()}
                >
                  <AppIcon icon={cloudOfflineOutline} className="login-offline-choice__icon" />
                  {texts.continueOffline}
                </button>
                <p className="login-offline-choice__explanation app-body-small">
                  {texts.continueOfflineExplanation}
                </p>
              </div>
            )}

            <p className="login-card__help app-body-small">{texts.loginHelp}</p>
          </div>
        </div>
      </AppBackdrop>
    </IonContent>
  );
}
