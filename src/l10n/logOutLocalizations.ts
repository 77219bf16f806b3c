import type { AppLanguage } from './appLocalizations';

/**
 * The texts of the question before logging out with actions that have not reached the office.
 * Kept apart from the main catalogue: they load with the question, after start-up.
 */
export interface LogOutLocalizations {
  logOutUnsentMessage(count: number): string;
  readonly logOutAnyway: string;
  readonly cancel: string;
}

const en: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    count === 1
      ? '1 action has not reached the office yet. It stays on this device and is sent after the next sign-in.'
      : `${count} actions have not reached the office yet. They stay on this device and are sent after the next sign-in.`,
  logOutAnyway: 'Log out anyway',
  cancel: 'Cancel',
};

const de: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    count === 1
      ? '1 Aktion ist noch nicht im Büro angekommen. Sie bleibt auf diesem Gerät und wird nach der nächsten Anmeldung gesendet.'
      : `${count} Aktionen sind noch nicht im Büro angekommen. Sie bleiben auf diesem Gerät und werden nach der nächsten Anmeldung gesendet.`,
  logOutAnyway: 'Trotzdem abmelden',
  cancel: 'Abbrechen',
};

const ru: LogOutLocalizations = {
  logOutUnsentMessage: (count) =>
    `Действий, ещё не дошедших до офиса: ${count}. Они останутся на этом устройстве и будут отправлены после следующего входа.`,
  logOutAnyway: 'Всё равно выйти',
  cancel: 'Отмена',
};

const byLanguage: Readonly<Record<AppLanguage, LogOutLocalizations>> = { de, en, ru };

/** The log-out question's texts of a UI language. */
export function logOutLocalizationsFor(language: AppLanguage): LogOutLocalizations {
  return byLanguage[language];
}
