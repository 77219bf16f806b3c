import type { AppLanguage } from './appLocalizations';
import { plural } from './plural';

/**
 * The texts of the question before logging out with actions that have not reached the office or
 * with offline maps kept on the device.
 * Kept apart from the main catalogue: they load with the question, after start-up.
 */
export interface LogOutLocalizations {
  logOutUnsentMessage(count: number): string;
  readonly logOutAnyway: string;
  readonly cancel: string;
  /** The question's message when nothing is unsent but offline maps are kept. */
  readonly offlineMapsKeptMessage: string;
  readonly alsoDeleteOfflineMaps: string;
}

const en: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    plural('en', count, {
      one: '{count} action has not reached the office yet. It stays on this device and is sent after the next sign-in.',
      other:
        '{count} actions have not reached the office yet. They stay on this device and are sent after the next sign-in.',
    }),
  logOutAnyway: 'Log out anyway',
  cancel: 'Cancel',
  offlineMapsKeptMessage: 'The offline maps of your routes stay on this device.',
  alsoDeleteOfflineMaps: 'Also delete offline maps',
};

const de: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    plural('de', count, {
      one: '{count} Aktion ist noch nicht im Büro angekommen. Sie bleibt auf diesem Gerät und wird nach der nächsten Anmeldung gesendet.',
      other:
        '{count} Aktionen sind noch nicht im Büro angekommen. Sie bleiben auf diesem Gerät und werden nach der nächsten Anmeldung gesendet.',
    }),
  logOutAnyway: 'Trotzdem abmelden',
  cancel: 'Abbrechen',
  offlineMapsKeptMessage: 'Die Offline-Karten Ihrer Routen bleiben auf diesem Gerät.',
  alsoDeleteOfflineMaps: 'Offline-Karten ebenfalls löschen',
};

const ru: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    plural('ru', count, {
      one: '{count} действие ещё не дошло до офиса. Оно останется на этом устройстве и будет отправлено после следующего входа.',
      few: '{count} действия ещё не дошли до офиса. Они останутся на этом устройстве и будут отправлены после следующего входа.',
      many: '{count} действий ещё не дошли до офиса. Они останутся на этом устройстве и будут отправлены после следующего входа.',
      other:
        '{count} действия ещё не дошли до офиса. Они останутся на этом устройстве и будут отправлены после следующего входа.',
    }),
  logOutAnyway: 'Всё равно выйти',
  cancel: 'Отмена',
  offlineMapsKeptMessage: 'Офлайн-карты ваших маршрутов останутся на этом устройстве.',
  alsoDeleteOfflineMaps: 'Также удалить офлайн-карты',
};

const byLanguage: Readonly<Record<AppLanguage, LogOutLocalizations>> = { de, en, ru };

/** The log-out question's texts of a UI language. */
export function logOutLocalizationsFor(language: AppLanguage): LogOutLocalizations {
  return byLanguage[language];
}
