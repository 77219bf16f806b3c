/*
 * Provides the texts for the update check and the update dialog, with one constant object per
 * language and a lookup by language code. DriverAppUpdateDialogState receives such an object
 * through its host and turns failures into text with it: it picks a reason and usually wraps it in
 * updateFailed. Sizes go through a shared helper so that the decimal sign follows the language.
 * The import is type-only, so this module does not load the main catalogue at run time.
 */
import type { AppLanguage } from './appLocalizations';

/**
 * The texts of the app update (release check and update dialog), in the three UI languages. Kept
 * apart from the main catalogue: they load with the update code, after start-up.
 */
export interface AppUpdateLocalizations {
  readonly alreadyLatestVersion: string;
  readonly updateCheckFailed: string;
  readonly updateAvailableTitle: string;
  /**
   * The two sides name their number differently, buildNumber for the installed app and versionCode
   * for the offered one, but both are printed in the same position so the driver can compare them.
   */
  updateAvailableBody(
    installed: { buildNumber: number; versionName: string },
    offered: {
      versionCode: number;
      versionName: string;
    },
  ): string;
  /**
   * Expects a percentage, while the dialog state keeps progress as a share that can be null or
   * pass 1. The caller has to convert it first: a share of 0.42 must arrive here as 42.
   */
  updateDownloading(percent: number): string;
  /**
   * The argument is one of this catalogue's reasons, not exception text; the dialog state puts the
   * technical text in errorDetails instead.
   */
  updateFailed(error: string): string;
  /** The reason of a failed update when the package passed `limitBytes`. */
  packageLargerThan(limitBytes: number): string;
  /**
   * Shown on its own, without the updateFailed prefix, so it must stand as a complete instruction.
   */
  readonly updateInstallPermissionNeeded: string;
  /** The plain reasons after "Update failed: ". */
  readonly updatePackageDamaged: string;
  /**
   * Chosen when the download fails with InsecurePackageAddressError.
   */
  readonly updatePackageAddressNotSecure: string;
  /**
   * Chosen when the failure counts as offline or unreachable, which is tested after the specific
   * package errors.
   */
  readonly updateNoConnection: string;
  /**
   * The fallback for a download failure that matches no other reason.
   */
  readonly updateDownloadFailed: string;
  /**
   * Used when the package was downloaded but handing it over ended in neither "done" nor
   * "permissionDenied".
   */
  readonly updateInstallerFailed: string;
  readonly updateLater: string;
  /**
   * Other texts quote this label when they ask the driver to tap it again, so rename it in those
   * texts too.
   */
  readonly updateDownload: string;
  readonly updateCancel: string;
}

/** A size in megabytes as the language writes it, to one decimal at most. */
function megabytes(language: AppLanguage, bytes: number): string {
  // Divides by 1,048,576 and rounds to one decimal, dropping a trailing zero: 1,572,864 bytes give
  // "1.5" in English and "1,5" in German or Russian, and 104,857,600 give "100".
  return new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(bytes / (1024 * 1024));
}

const en: AppUpdateLocalizations = {
  alreadyLatestVersion: 'You already have the latest version',
  updateCheckFailed: 'Could not check for updates',
  updateAvailableTitle: 'Update available',
  updateAvailableBody: (installed, offered) =>
    `Installed: ${installed.buildNumber} (${installed.versionName}). Available: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Downloading… ${percent}%`,
  updateFailed: (error) => `Update failed: ${error}`,
  // Starts in lower case because it continues the updateFailed sentence: "Update failed: the
  // package is larger than 100 MB".
  packageLargerThan: (limit) => `the package is larger than ${megabytes('en', limit)} MB`,
  updateInstallPermissionNeeded:
    'Allow installing updates for Plovik in system settings, then tap Download again.',
  updatePackageDamaged: 'The update package is damaged. Try again later.',
  updatePackageAddressNotSecure:
    'The office offers the update from an address that is not secure. Tell the office.',
  updateNoConnection: 'No connection to the office. Connect to the internet and tap Download again.',
  updateDownloadFailed: 'The update could not be downloaded. Try again later.',
  updateInstallerFailed: 'The installer could not be opened. Try again.',
  updateLater: 'Later',
  updateDownload: 'Download',
  updateCancel: 'Cancel',
};

const de: AppUpdateLocalizations = {
  alreadyLatestVersion: 'Sie haben bereits die neueste Version',
  updateCheckFailed: 'Update-Prüfung fehlgeschlagen',
  updateAvailableTitle: 'Update verfügbar',
  updateAvailableBody: (installed, offered) =>
    `Installiert: ${installed.buildNumber} (${installed.versionName}). Verfügbar: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Download… ${percent}%`,
  updateFailed: (error) => `Update fehlgeschlagen: ${error}`,
  packageLargerThan: (limit) => `das Paket ist größer als ${megabytes('de', limit)} MB`,
  updateInstallPermissionNeeded:
    'Erlauben Sie die Installation von Updates für Plovik in den Systemeinstellungen und tippen Sie erneut auf Herunterladen.',
  updatePackageDamaged: 'Das Update-Paket ist beschädigt. Versuchen Sie es später noch einmal.',
  updatePackageAddressNotSecure:
    'Das Büro bietet das Update über eine unsichere Adresse an. Sagen Sie dem Büro Bescheid.',
  updateNoConnection:
    'Keine Verbindung zum Büro. Verbinden Sie sich mit dem Internet und tippen Sie erneut auf Herunterladen.',
  updateDownloadFailed: 'Das Update ließ sich nicht herunterladen. Versuchen Sie es später noch einmal.',
  updateInstallerFailed: 'Die Installation ließ sich nicht starten. Versuchen Sie es noch einmal.',
  updateLater: 'Später',
  updateDownload: 'Herunterladen',
  updateCancel: 'Abbrechen',
};

const ru: AppUpdateLocalizations = {
  alreadyLatestVersion: 'Установлена последняя версия',
  updateCheckFailed: 'Не удалось проверить обновления',
  updateAvailableTitle: 'Доступно обновление',
  updateAvailableBody: (installed, offered) =>
    `Установлено: ${installed.buildNumber} (${installed.versionName}). Доступно: ${offered.versionCode} (${offered.versionName}).`,
  updateDownloading: (percent) => `Загрузка… ${percent}%`,
  updateFailed: (error) => `Ошибка обновления: ${error}`,
  // The unit is part of the translation, since megabytes returns only the number.
  packageLargerThan: (limit) => `пакет больше ${megabytes('ru', limit)} МБ`,
  updateInstallPermissionNeeded:
    'Разрешите установку обновлений Plovik в настройках системы и нажмите «Скачать» снова.',
  updatePackageDamaged: 'Пакет обновления повреждён. Попробуйте позже.',
  updatePackageAddressNotSecure: 'Офис предлагает обновление по незащищённому адресу. Сообщите в офис.',
  updateNoConnection: 'Нет связи с офисом. Подключитесь к интернету и снова нажмите «Скачать».',
  updateDownloadFailed: 'Не удалось скачать обновление. Попробуйте позже.',
  updateInstallerFailed: 'Не удалось запустить установку. Попробуйте ещё раз.',
  updateLater: 'Позже',
  updateDownload: 'Скачать',
  updateCancel: 'Отмена',
};

/**
 * The Record type requires an entry for each AppLanguage, so adding a language to
 * supportedLanguages fails to compile here until its texts exist.
 */
const catalogues: Record<AppLanguage, AppUpdateLocalizations> = { en, de, ru };

/** The update texts of a UI language. */
export function appUpdateLocalizations(language: AppLanguage): AppUpdateLocalizations {
  // There is no fallback: pass a bare code such as "de", because a full tag such as "de-AT" is not
  // a key.
  return catalogues[language];
}
