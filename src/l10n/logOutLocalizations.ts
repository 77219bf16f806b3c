import type { AppLanguage } from './appLocalizations';
import { plural } from './plural';

/**
 * The texts of the question before logging out with actions that have not reached the office or
 * with offline maps kept on the device.
 * Kept apart from the main catalogue: they load with the question, after start-up.
 */
export interface LogOutLocalizations {
  logOutUnsentMessage(count: number): string;
  /** The same in an offline session, whose actions can only be sent after a sign-in anyway. */
  backToSignInWaitingMessage(count: number): string;
  readonly logOutAnyway: string;
  readonly cancel: string;
  /** The question's message when nothing is unsent but offline maps are kept. */
  readonly offlineMapsKeptMessage: string;
  readonly alsoDeleteOfflineMaps: string;
  /** Actions made while `name` was signed in wait for that driver (also said in the outbox). */
  waitingForSignIn(name: string): string;
}

const en: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    plural('en', count, {
      one: '{count} action has not reached the office yet. It stays on this device.',
      other: '{count} actions have not reached the office yet. They stay on this device.',
    }),
  backToSignInWaitingMessage: (count) =>
    plural('en', count, {
      one: '{count} action waits on this device. It is sent after you sign in.',
      other: '{count} actions wait on this device. They are sent after you sign in.',
    }),
  logOutAnyway: 'Log out anyway',
  cancel: 'Cancel',
  offlineMapsKeptMessage: 'The offline maps of your routes stay on this device.',
  alsoDeleteOfflineMaps: 'Also delete offline maps',
  waitingForSignIn: (name) => `Waiting for ${name} to sign in`,
};

const de: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    plural('de', count, {
      one: '{count} Aktion ist noch nicht im Büro angekommen. Sie bleibt auf diesem Gerät.',
      other: '{count} Aktionen sind noch nicht im Büro angekommen. Sie bleiben auf diesem Gerät.',
    }),
  backToSignInWaitingMessage: (count) =>
    plural('de', count, {
      one: '{count} Aktion wartet auf diesem Gerät. Sie wird nach Ihrer Anmeldung gesendet.',
      other: '{count} Aktionen warten auf diesem Gerät. Sie werden nach Ihrer Anmeldung gesendet.',
    }),
  logOutAnyway: 'Trotzdem abmelden',
  cancel: 'Abbrechen',
  offlineMapsKeptMessage: 'Die Offline-Karten Ihrer Routen bleiben auf diesem Gerät.',
  alsoDeleteOfflineMaps: 'Offline-Karten ebenfalls löschen',
  waitingForSignIn: (name) => `Wartet auf die Anmeldung von ${name}`,
};

const ru: LogOutLocalizations = {
  // The count after a colon: "21 действие… Они" would not agree, whatever the plural form.
  logOutUnsentMessage: (count) =>
    `Действия, которые ещё не дошли до офиса: ${count}. Они останутся на этом устройстве.`,
  backToSignInWaitingMessage: (count) =>
    `Ожидают отправки на этом устройстве: ${count}. Они будут отправлены после входа.`,
  logOutAnyway: 'Всё равно выйти',
  cancel: 'Отмена',
  offlineMapsKeptMessage: 'Офлайн-карты ваших маршрутов останутся на этом устройстве.',
  alsoDeleteOfflineMaps: 'Также удалить офлайн-карты',
  waitingForSignIn: (name) => `Ждёт входа пользователя ${name}`,
};

const byLanguage: Readonly<Record<AppLanguage, LogOutLocalizations>> = { de, en, ru };

/** The log-out question's texts of a UI language. */
export function logOutLocalizationsFor(language: AppLanguage): LogOutLocalizations {
  return byLanguage[language];
}
