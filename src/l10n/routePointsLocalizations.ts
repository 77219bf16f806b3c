import type { AppLanguage } from './appLocalizations';
import { plural } from './plural';

/**
 * The stops screen's texts, in every UI language: loaded with that screen rather than with the
 * start catalogue. Typed like the main catalogue, so a text missing in any language does not
 * compile.
 */
export interface RoutePointsLocalizations {
  readonly sendLiveLocation: string;
  readonly sendLocation: string;
  readonly synced: string;
  syncCount(count: number): string;
  progressHeading(completed: number, total: number): string;
  readonly progressSubtitle: string;
  readonly offlineBannerTitle: string;
  readonly offlineBannerSubtitle: string;
  readonly queueSyncingNow: string;
  readonly queueWillSync: string;
  readonly customer: string;
  readonly noAddress: string;
  orderLine(order: string): string;
  readonly warehousePoint: string;
  readonly editDelivery: string;
  readonly routeNotStarted: string;
  /** The chip of a stop whose proof of delivery was not sent. */
  readonly stopProofNotSent: string;
  /** The mark beside "Signed" while the proof of delivery waits in the outbox. */
  readonly stopProofWaiting: string;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
  readonly errorTitle: string;
  readonly loadFailed: string;
  readonly noCachedStops: string;
  readonly signInToSync: string;
  syncedReport(synced: number, remaining: number): string;
  readonly locationSavedOffline: string;
  readonly liveLocationSent: string;
  readonly locationQueuedServerUnavailable: string;
  locationError(error: string): string;
  locationRefused(serverMessage: string): string;
  readonly locationUnavailable: string;
  locationQueuedNoInternet(error: string): string;
  readonly locationServiceDisabled: string;
  readonly locationPermissionDenied: string;
}

const en: RoutePointsLocalizations = {
  sendLiveLocation: 'Send live location',
  sendLocation: 'Send Location',
  synced: 'Synced',
  syncCount: (count) => `Sync\u00a0(${count})`,
  progressHeading: (completed, total) =>
    plural('en', total, {
      one: `${completed}/{count} stop completed`,
      other: `${completed}/{count} stops completed`,
    }),
  progressSubtitle: 'Track progress and collect signatures',
  offlineBannerTitle: 'Offline mode — showing saved stops',
  offlineBannerSubtitle: 'Data will refresh when internet is back.',
  queueSyncingNow: 'Syncing now...',
  queueWillSync: 'Will sync automatically when internet is back.',
  customer: 'Customer',
  noAddress: 'No address',
  orderLine: (order) => `Order: ${order}`,
  warehousePoint: 'Warehouse point',
  editDelivery: 'Edit delivery',
  routeNotStarted: 'Route not started',
  stopProofNotSent: 'Not sent',
  stopProofWaiting: 'waiting to send',
  emptyTitle: 'No points in this route',
  emptyMessage: 'Points will appear after planning.',
  errorTitle: 'Could not load route points',
  loadFailed: 'Failed to load route points',
  noCachedStops: 'No cached stops for this route.',
  signInToSync: 'Sign in with internet to sync queued actions.',
  syncedReport: (synced, remaining) =>
    plural('en', synced, {
      one: `Synced {count} offline action. Remaining: ${remaining}.`,
      other: `Synced {count} offline actions. Remaining: ${remaining}.`,
    }),
  locationSavedOffline: 'Location saved offline.',
  liveLocationSent: 'Live location sent',
  locationQueuedServerUnavailable: 'Server unavailable. Location saved offline and queued.',
  locationError: (error) => `Location error: ${error}`,
  locationRefused: (serverMessage) => `The office refused the location: ${serverMessage}`,
  locationUnavailable: 'The phone could not find its position. Try again in a moment.',
  locationQueuedNoInternet: (error) => `No internet. Location saved offline. Details: ${error}`,
  locationServiceDisabled: 'Location service is disabled',
  locationPermissionDenied: 'Location permission is denied',
};

const de: RoutePointsLocalizations = {
  sendLiveLocation: 'Aktuellen Standort senden',
  sendLocation: 'Standort senden',
  synced: 'Alles gesendet',
  syncCount: (count) => `Senden\u00a0(${count})`,
  progressHeading: (completed, total) =>
    plural('de', total, {
      one: `${completed} von {count} Stopp erledigt`,
      other: `${completed} von {count} Stopps erledigt`,
    }),
  progressSubtitle: 'Fortschritt verfolgen und Unterschriften einholen',
  offlineBannerTitle: 'Offline-Modus — gespeicherte Stopps',
  offlineBannerSubtitle: 'Die Daten werden aktualisiert, sobald wieder Internet da ist.',
  queueSyncingNow: 'Wird gesendet…',
  queueWillSync: 'Wird automatisch gesendet, sobald wieder Internet da ist.',
  customer: 'Kunde',
  noAddress: 'Keine Adresse',
  orderLine: (order) => `Auftrag: ${order}`,
  warehousePoint: 'Lager',
  editDelivery: 'Lieferung bearbeiten',
  routeNotStarted: 'Route nicht gestartet',
  stopProofNotSent: 'Nicht gesendet',
  stopProofWaiting: 'wartet auf Versand',
  emptyTitle: 'Diese Route hat keine Stopps',
  emptyMessage: 'Die Stopps erscheinen nach der Planung.',
  errorTitle: 'Stopps konnten nicht geladen werden',
  loadFailed: 'Die Stopps der Route ließen sich nicht laden.',
  noCachedStops: 'Für diese Route sind keine Stopps gespeichert.',
  signInToSync: 'Melden Sie sich mit Internet an, um die wartenden Aktionen zu senden.',
  syncedReport: (synced, remaining) =>
    plural('de', synced, {
      one: `{count} gespeicherte Aktion gesendet. Noch offen: ${remaining}.`,
      other: `{count} gespeicherte Aktionen gesendet. Noch offen: ${remaining}.`,
    }),
  locationSavedOffline: 'Standort auf dem Telefon gespeichert.',
  liveLocationSent: 'Standort gesendet',
  locationQueuedServerUnavailable: 'Server nicht erreichbar. Standort gespeichert, er wird später gesendet.',
  locationError: (error) => `Standort nicht ermittelt: ${error}`,
  locationRefused: (serverMessage) => `Das Büro hat den Standort abgelehnt: ${serverMessage}`,
  locationUnavailable:
    'Das Telefon konnte seinen Standort nicht bestimmen. Versuchen Sie es gleich noch einmal.',
  locationQueuedNoInternet: (error) => `Kein Internet. Standort gespeichert. Details: ${error}`,
  locationServiceDisabled: 'Die Standortermittlung ist ausgeschaltet',
  locationPermissionDenied: 'Die App darf den Standort nicht abfragen',
};

const ru: RoutePointsLocalizations = {
  sendLiveLocation: 'Отправить текущее местоположение',
  sendLocation: 'Отправить геопозицию',
  synced: 'Всё отправлено',
  syncCount: (count) => `Отправить\u00a0(${count})`,
  // "Выполнено 2 из 4 остановок": the genitive after "из" follows the total.
  progressHeading: (completed, total) =>
    plural('ru', total, {
      one: `Выполнено ${completed} из {count} остановки`,
      other: `Выполнено ${completed} из {count} остановок`,
    }),
  progressSubtitle: 'Следите за ходом маршрута и собирайте подписи',
  offlineBannerTitle: 'Офлайн-режим — показаны сохранённые остановки',
  offlineBannerSubtitle: 'Данные обновятся, когда появится интернет.',
  queueSyncingNow: 'Идёт отправка…',
  queueWillSync: 'Будут отправлены автоматически, когда появится интернет.',
  customer: 'Клиент',
  noAddress: 'Нет адреса',
  orderLine: (order) => `Заказ: ${order}`,
  warehousePoint: 'Склад',
  editDelivery: 'Редактировать',
  routeNotStarted: 'Маршрут не запущен',
  stopProofNotSent: 'Не отправлено',
  stopProofWaiting: 'ждёт отправки',
  emptyTitle: 'В этом маршруте нет остановок',
  emptyMessage: 'Остановки появятся после планирования.',
  errorTitle: 'Не удалось загрузить остановки',
  loadFailed: 'Остановки маршрута не загрузились.',
  noCachedStops: 'Для этого маршрута нет сохранённых остановок.',
  signInToSync: 'Войдите с интернетом, чтобы отправить ожидающие действия.',
  syncedReport: (synced, remaining) =>
    plural('ru', synced, {
      one: `Отправлено {count} сохранённое действие. Осталось: ${remaining}.`,
      few: `Отправлено {count} сохранённых действия. Осталось: ${remaining}.`,
      many: `Отправлено {count} сохранённых действий. Осталось: ${remaining}.`,
      other: `Отправлено {count} сохранённого действия. Осталось: ${remaining}.`,
    }),
  locationSavedOffline: 'Геопозиция сохранена на телефоне.',
  liveLocationSent: 'Геопозиция отправлена',
  locationQueuedServerUnavailable: 'Сервер недоступен. Геопозиция сохранена и отправится позже.',
  locationError: (error) => `Не удалось определить геопозицию: ${error}`,
  locationRefused: (serverMessage) => `Офис не принял геопозицию: ${serverMessage}`,
  locationUnavailable: 'Телефону не удалось определить геопозицию. Попробуйте ещё раз чуть позже.',
  locationQueuedNoInternet: (error) => `Нет интернета. Геопозиция сохранена. Подробности: ${error}`,
  locationServiceDisabled: 'Определение местоположения выключено',
  locationPermissionDenied: 'Нет разрешения на доступ к геопозиции',
};

const byLanguage: Readonly<Record<AppLanguage, RoutePointsLocalizations>> = { de, en, ru };

/** The stops screen's texts of a UI language. */
export function routePointsLocalizationsFor(language: AppLanguage): RoutePointsLocalizations {
  return byLanguage[language];
}
