import { createContext, useContext } from 'react';
import { AppLocalizationsEn } from './appLocalizationsEn';

/** The UI languages, in the order the app lists them as supported. */
export const supportedLanguages = ['de', 'en', 'ru'] as const;

export type AppLanguage = (typeof supportedLanguages)[number];

/**
 * The text catalogue: every user-visible text of the app, in German, English and Russian. Each
 * language is an object of this type, so the compiler rejects a text missing in any of them.
 */
export interface AppLocalizations {
  readonly languageCode: AppLanguage;

  // Application shell
  readonly appTitle: string;
  readonly languageTooltip: string;
  /** The theme's group in the language menu, and its three choices. */
  readonly themeHeading: string;
  readonly themeSystem: string;
  readonly themeLight: string;
  readonly themeDark: string;
  readonly newVersionReady: string;
  readonly reloadNewVersion: string;
  /** The spoken name of a progress spinner. */
  readonly loading: string;

  // Sign-in screen
  readonly loginSubtitle: string;
  readonly loginOfflineHeading: string;
  readonly loginNoConnection: string;
  readonly loginFirstSignInOnline: string;
  readonly usernameLabel: string;
  readonly usernameHint: string;
  readonly usernameRequired: string;
  readonly passwordLabel: string;
  readonly passwordHint: string;
  readonly passwordRequired: string;
  readonly signIn: string;
  readonly continueOffline: string;
  readonly continueOfflineExplanation: string;
  readonly loginHelp: string;
  loginFailed(error: string): string;

  // Route list
  readonly myRoutes: string;
  readonly checkForAppUpdate: string;
  /** The same button in the web app, which updates itself rather than an installed package. */
  readonly checkForWebAppUpdate: string;
  routeCount(count: number): string;
  readonly refresh: string;
  readonly logOut: string;
  readonly backToSignIn: string;
  readonly noRoutesTitle: string;
  readonly noRoutesMessage: string;
  readonly loadRoutesFailedTitle: string;
  loadRoutesFailed(error: string): string;
  routeNumber(id: number): string;
  readonly containsPickupReturns: string;
  stopCount(count: number): string;
  departure(departure: string): string;
  readonly departureNotSet: string;
  readonly routeCompleted: string;
  readonly startingRoute: string;
  readonly startRoute: string;
  readonly openRoute: string;
  readonly scanParcel: string;
  readonly openMap: string;
  readonly offlineSessionBannerTitle: string;
  readonly offlineSessionBannerLine: string;
  routeStarted(id: number): string;
  readonly startRouteFailed: string;
  readonly statusDraft: string;
  readonly statusPlanned: string;
  readonly statusInProgress: string;
  readonly statusCompleted: string;
  readonly statusCancelled: string;
  readonly cachedRoutesBannerTitle: string;
  readonly onlineBannerLine: string;
  readonly notSignedIn: string;
  readonly noCachedRoutes: string;
  readonly routeStartSavedOffline: string;
  readonly routeStartQueued: string;

  // Pages opened from the route list
  readonly back: string;

  // Route stops
  readonly signed: string;
  signedAt(signedAt: string): string;
  readonly captureSignature: string;
  signatureUploadedForStop(orderIndex: number): string;
  readonly signatureSavedOffline: string;

  // Route map
  readonly mapNotAvailableOffline: string;
  // Outbox
  readonly outboxOpen: string;
  outboxNotSentLine(count: number): string;
  /** The pending line of the route list and the stops screen. */
  outboxWaitingToSend(count: number): string;
  /** The stops screen's footer while any action was not sent and nothing waits. */
  outboxNotSentCount(count: number): string;

  // Failures in plain words: what happened, then the technical text behind "Details"
  readonly failureNoConnection: string;
  readonly failureTimeout: string;
  readonly failureOfficeUnavailable: string;
  failureRefused(serverMessage: string): string;
  /** Refusals without readable words of the office, by what their status means. */
  readonly failureNotAccepted: string;
  readonly failureForbidden: string;
  readonly failureNotFound: string;
  readonly failureTooLarge: string;
  /** Sign-in refused for its credentials. */
  readonly failureWrongCredentials: string;
  readonly failureUnreadableAnswer: string;
  readonly failureUnexpected: string;
  readonly failureTryAgainLater: string;
  readonly failureDetails: string;
  readonly failureCopy: string;
  readonly failureCopied: string;
}

/** The language part of a locale tag ("de-AT" and "de_AT" give "de"). */
export function languageCodeOf(locale: string): string {
  return locale.split(/[-_]/)[0] ?? '';
}

/**
 * The catalogues at hand. English is built in (it is the fallback); German and Russian are loaded
 * on first use, so that the start chunk carries one language's texts only.
 */
const loadedCatalogues = new Map<AppLanguage, AppLocalizations>([['en', AppLocalizationsEn]]);

function supportedLanguageOf(locale: string): AppLanguage {
  const code = languageCodeOf(locale);
  if (!(supportedLanguages as readonly string[]).includes(code)) {
    throw new Error(`AppLocalizations delegate failed to load unsupported locale "${locale}"`);
  }
  return code as AppLanguage;
}

/** The catalogue of the language is at hand: switching to it needs no loading. */
export function isAppLocalizationsLoaded(language: AppLanguage): boolean {
  return loadedCatalogues.has(language);
}

/** Makes the catalogue of a locale available to `lookupAppLocalizations`. */
export async function loadAppLocalizations(locale: string): Promise<AppLocalizations> {
  const language = supportedLanguageOf(locale);
  const loaded = loadedCatalogues.get(language);
  if (loaded) return loaded;
  const catalogue =
    language === 'de'
      ? (await import('./appLocalizationsDe')).AppLocalizationsDe
      : (await import('./appLocalizationsRu')).AppLocalizationsRu;
  loadedCatalogues.set(language, catalogue);
  return catalogue;
}

/**
 * The catalogue of a locale, by its language code: English until `loadAppLocalizations` has
 * loaded it (the app loads the active language before its first screen). An unsupported locale is
 * a programming error.
 */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  return loadedCatalogues.get(supportedLanguageOf(locale)) ?? AppLocalizationsEn;
}

/** The loader the app shell asks for the catalogue of its locale. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return (supportedLanguages as readonly string[]).includes(languageCodeOf(locale));
  },
  /** The catalogue of a loaded locale (see `loadAppLocalizations`). */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The catalogue installed above the calling component; none installed is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const texts = useContext(AppLocalizationsContext);
  if (!texts) throw new Error('No AppLocalizations installed above this component');
  return texts;
}
