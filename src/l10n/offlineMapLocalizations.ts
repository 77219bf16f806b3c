import type { AppLanguage } from './appLocalizations';

/**
 * The texts about the map tiles kept on the device, in the three UI languages. Kept apart from the
 * main catalogue: they load with the map, after start-up.
 */
export interface OfflineMapLocalizations {
  /**
   * How much of the route's map at the zoom level it opened at is kept on the device, in whole
   * per cent.
   */
  offlineMapKept(percent: number, zoom: number): string;
}

const en: OfflineMapLocalizations = {
  offlineMapKept: (percent, zoom) => `Offline map: ${percent} % of this route kept at zoom ${zoom}`,
};

const de: OfflineMapLocalizations = {
  offlineMapKept: (percent, zoom) =>
    `Offline-Karte: ${percent} % dieser Route in Zoomstufe ${zoom} gespeichert`,
};

const ru: OfflineMapLocalizations = {
  offlineMapKept: (percent, zoom) => `Офлайн-карта: сохранено ${percent} % маршрута (масштаб ${zoom})`,
};

const byLanguage: Readonly<Record<AppLanguage, OfflineMapLocalizations>> = { de, en, ru };

/** The offline map texts of a UI language. */
export function offlineMapLocalizationsFor(language: AppLanguage): OfflineMapLocalizations {
  return byLanguage[language];
}
