import type { AppLanguage } from './appLocalizations';

/**
 * The texts about the map tiles kept on the device, in the three UI languages. Kept apart from the
 * main catalogue: they load with the map, after start-up.
 */
export interface OfflineMapLocalizations {
  /** How much of the route's corridor of map tiles is kept on the device, in whole per cent. */
  offlineMapKept(percent: number): string;
}

const en: OfflineMapLocalizations = {
  offlineMapKept: (percent) => `Offline map: ${percent} % of this route kept`,
};

const de: OfflineMapLocalizations = {
  offlineMapKept: (percent) => `Offline-Karte: ${percent} % dieser Route gespeichert`,
};

const ru: OfflineMapLocalizations = {
  offlineMapKept: (percent) => `Офлайн-карта: сохранено ${percent} % маршрута`,
};

const byLanguage: Readonly<Record<AppLanguage, OfflineMapLocalizations>> = { de, en, ru };

/** The offline map texts of a UI language. */
export function offlineMapLocalizationsFor(language: AppLanguage): OfflineMapLocalizations {
  return byLanguage[language];
}
