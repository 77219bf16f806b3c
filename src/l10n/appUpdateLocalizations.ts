import type { AppLanguage } from './appLocalizations';

/**
 * The texts of the app update (release check and update dialog), in the three UI languages. Kept
 * apart from the main catalogue: they load with the update code, after start-up.
 */
export interface AppUpdateLocalizations {
  readonly alreadyLatestVersion: string;
  readonly updateCheckFailed: string;
  readonly updateAvailableTitle: string;
  updateAvailableBody(
    installed: { buildNumber: number; versionName: string },
    offered: {
      versionCode: number;
      versionName: string;
    },
  ): string;
  updateDownloading(percent: number): string;
  updateFailed(error: string): string;
  readonly updateInstallPermissionNeeded: string;
  readonly updateLater: string;
  readonly updateDownload: string;
}

const en: AppUpdateLocalizations = {
  alreadyLatestVersion: 'You already have the latest version',
  updateCheckFailed: 'Could not check for updates',
  updateAvailableTitle: 'Update available',
  updateAvailableBody: (installed, offered) =>
    `Installed: ${installed.buildNumber} (${installed.versionName}). Available: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Downloading… ${percent}%`,
  updateFailed: (error) => `Update failed: ${error}`,
  updateInstallPermissionNeeded:
    'Allow installing updates for Plovik in system settings, then tap Download again.',
  updateLater: 'Later',
  updateDownload: 'Download',
};

const de: AppUpdateLocalizations = {
  alreadyLatestVersion: 'Sie haben bereits die neueste Version',
  updateCheckFailed: 'Update-Prüfung fehlgeschlagen',
  updateAvailableTitle: 'Update verfügbar',
  updateAvailableBody: (installed, offered) =>
    `Installiert: ${installed.buildNumber} (${installed.versionName}). Verfügbar: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Download… ${percent}%`,
  updateFailed: (error) => `Update fehlgeschlagen: ${error}`,
  updateInstallPermissionNeeded:
    'Erlauben Sie die Installation von Updates für Plovik in den Systemeinstellungen und tippen Sie erneut auf Herunterladen.',
  updateLater: 'Später',
  updateDownload: 'Herunterladen',
};

const ru: AppUpdateLocalizations = {
  alreadyLatestVersion: 'Установлена последняя версия',
  updateCheckFailed: 'Не удалось проверить обновления',
  updateAvailableTitle: 'Доступно обновление',
  updateAvailableBody: (installed, offered) =>
    `Установлено: ${installed.buildNumber} (${installed.versionName}). Доступно: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Загрузка… ${percent}%`,
  updateFailed: (error) => `Ошибка обновления: ${error}`,
  updateInstallPermissionNeeded:
    'Разрешите установку обновлений Plovik в настройках системы и нажмите «Скачать» снова.',
  updateLater: 'Позже',
  updateDownload: 'Скачать',
};

const catalogues: Record<AppLanguage, AppUpdateLocalizations> = { en, de, ru };

/** The update texts of a UI language. */
export function appUpdateLocalizations(language: AppLanguage): AppUpdateLocalizations {
  return catalogues[language];
}
