import type { AppLanguage } from './appLocalizations';

/**
 * The texts of "Navigate" to a stop (the stop cards and the map's stop sheet), in every UI language:
 * loaded with those screens rather than with the start catalogue.
 */
export interface NavigateLocalizations {
  readonly navigate: string;
  readonly navigateNoMapsApp: string;
  readonly navigateOffline: string;
}

const en: NavigateLocalizations = {
  navigate: 'Navigate',
  navigateNoMapsApp: 'No maps app found to navigate with.',
  navigateOffline: 'No connection: maps need the internet.',
};

const de: NavigateLocalizations = {
  navigate: 'Navigieren',
  navigateNoMapsApp: 'Keine Karten-App zum Navigieren gefunden.',
  navigateOffline: 'Keine Verbindung: Die Karten brauchen Internet.',
};

const ru: NavigateLocalizations = {
  navigate: 'Навигация',
  navigateNoMapsApp: 'Нет приложения карт для навигации.',
  navigateOffline: 'Нет связи: для карт нужен интернет.',
};

const byLanguage: Readonly<Record<AppLanguage, NavigateLocalizations>> = { en, de, ru };

export function navigateLocalizationsFor(language: AppLanguage): NavigateLocalizations {
  return byLanguage[language];
}
