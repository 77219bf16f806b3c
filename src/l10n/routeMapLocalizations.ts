import type { AppLanguage } from './appLocalizations';

/**
 * The route map screen's texts, in every UI language: loaded with the map rather than with the
 * start catalogue.
 */
export interface RouteMapLocalizations {
  readonly mapTitleWord: string;
  readonly routeGeometryNotCalculated: string;
  readonly mapLoadFailed: string;
  mapStopTitle(number: number): string;
  readonly mapNoAddress: string;
  /** The name of the stop sheet's drag handle. */
  readonly sheetHandle: string;
  /** Above the map when the geometry came from the device. */
  readonly mapOfflineNote: string;
}

const en: RouteMapLocalizations = {
  mapTitleWord: 'Map',
  routeGeometryNotCalculated: 'Route geometry is not calculated yet.',
  mapLoadFailed: 'Could not load map',
  mapStopTitle: (number) => `Stop ${number}`,
  sheetHandle: 'Handle: swipe down to close',
  mapNoAddress: 'No address',
  mapOfflineNote: 'Offline map — last saved route geometry',
};

const de: RouteMapLocalizations = {
  mapTitleWord: 'Karte',
  routeGeometryNotCalculated: 'Routengeometrie ist noch nicht berechnet.',
  mapLoadFailed: 'Karte konnte nicht geladen werden',
  mapStopTitle: (number) => `Stopp ${number}`,
  sheetHandle: 'Griff: zum Schließen nach unten wischen',
  mapNoAddress: 'Keine Adresse',
  mapOfflineNote: 'Offline-Karte — zuletzt gespeicherter Routenverlauf',
};

const ru: RouteMapLocalizations = {
  mapTitleWord: 'Карта',
  routeGeometryNotCalculated: 'Геометрия маршрута ещё не рассчитана.',
  mapLoadFailed: 'Не удалось загрузить карту',
  mapStopTitle: (number) => `Остановка ${number}`,
  sheetHandle: 'Ручка: проведите вниз, чтобы закрыть',
  mapNoAddress: 'Нет адреса',
  mapOfflineNote: 'Офлайн-карта — последняя сохранённая линия маршрута',
};

const byLanguage: Readonly<Record<AppLanguage, RouteMapLocalizations>> = { en, de, ru };

export function routeMapLocalizationsFor(language: AppLanguage): RouteMapLocalizations {
  return byLanguage[language];
}
