import { createContext, useContext, useEffect } from 'react';
import { type AppServices, AppServicesContext } from '../core/appServices';
import { DriverLocaleScope } from '../core/locale/driverLocaleScope';
import { PageNavigatorOutlet } from '../core/navigation/PageNavigatorOutlet';
import { IonApp } from '../core/ui/ionicShell';
import { AppBackdrop, AppSpinner } from '../core/ui/uiKit';
import { useScreenState } from '../core/ui/useScreenState';
import { LoginPage } from '../features/auth/LoginPage';
import { RouteListPage } from '../features/routes/RouteListPage';
import { AppLocalizationsContext, appLocalizationsDelegate } from '../l10n/appLocalizations';
import { type AppSnapshot, PlovikDriverAppState, sessionStateOf } from './plovikDriverAppState';

interface Session {
  state: PlovikDriverAppState;
  snapshot: AppSnapshot;
}

// The home page reads the session from here rather than from props, so the outlet's element for it
// stays the same while the session changes.
const SessionContext = createContext<Session | null>(null);

/** The root view: session, language and the page stack with the home screen at its bottom. */
export function PlovikDriverApp({ services }: { services: AppServices }) {
  const [state, snapshot] = useScreenState(
    () =>
      new PlovikDriverAppState({
        coordinator: services.coordinator,
        offlineMaps: services.offlineMaps,
        offline: services.offline,
      }),
  );
  const texts = appLocalizationsDelegate.load(snapshot.locale);

  useEffect(() => {
    document.title = texts.appTitle;
    document.documentElement.lang = texts.languageCode;
  }, [texts]);

  return (
    <AppServicesContext.Provider value={services}>
      <AppLocalizationsContext.Provider value={texts}>
        <SessionContext.Provider value={{ state, snapshot }}>
          <IonApp>
            <DriverLocaleScope onLocaleSelected={state.handleLocaleSelected}>
              <PageNavigatorOutlet home={<HomePage />} />
            </DriverLocaleScope>
          </IonApp>
        </SessionContext.Provider>
      </AppLocalizationsContext.Provider>
    </AppServicesContext.Provider>
  );
}

/** The home screen of the current session. */
function HomePage() {
  const session = useContext(SessionContext);
  if (!session) throw new Error('HomePage outside PlovikDriverApp');
  const { state, snapshot } = session;
  switch (sessionStateOf(snapshot)) {
    case 'starting':
      return (
        <AppBackdrop>
          <div className="app-centered">
            <AppSpinner />
          </div>
        </AppBackdrop>
      );
    case 'signedOut':
      return (
        <LoginPage
          apiClient={state.apiClient}
          onLoginSuccess={state.handleLoginSuccess}
          onContinueOffline={state.handleOfflineContinue}
        />
      );
    case 'offlineSession':
      return (
        <RouteListPage
          key="offline"
          apiClient={state.apiClient}
          accessToken={null}
          offlineMode
          onLogout={state.handleLogout}
          onUnauthorized={state.handleLogout}
        />
      );
    case 'signedIn':
      return (
        <RouteListPage
          key={`online:${snapshot.accessToken}`}
          apiClient={state.apiClient}
          accessToken={snapshot.accessToken}
          offlineMode={false}
          onLogout={state.handleLogout}
          onUnauthorized={state.handleLogout}
        />
      );
  }
}
