/*
 * Keeps one catalogue each for English, German and Russian, and hands out the one that belongs to
 * a language. Fixed wording is a plain string, while a sentence that carries a scanned code, a
 * stop or a route is a function that builds it from its arguments. The catalogues share one
 * interface, so a text added there must be written in each language before the code compiles. They
 * are constants built once when the module loads, and a lookup returns the same object on every
 * call.
 */
import type { AppLanguage } from './appLocalizations';

/**
 * The texts of scanning parcels, in every UI language: loaded with the scanner and the screens that
 * show what it read, not with the start catalogue.
 */
export interface ParcelScanLocalizations {
  readonly aimAtLabel: string;
  readonly torchOn: string;
  readonly torchOff: string;
  readonly enterCode: string;
  readonly parcelCode: string;
  readonly findParcel: string;
  readonly cancel: string;
  /**
   * In every language this text and the two after it end by pointing to typing the code, so a
   * driver without a working camera still has a way on. Keep that hint when rewording them.
   */
  readonly cameraPermissionDenied: string;
  readonly noCamera: string;
  readonly cameraFailed: string;
  parcelAtStop(code: string, stop: number, address: string): string;
  parcelDelivered(code: string, stop: number): string;
  /**
   * `routeId` and `stop` are both numbers, so swapping them compiles and names the wrong stop. For
   * example, ('North', 12, 3) gives "It belongs to North (route #12), stop 3."
   */
  parcelOnOtherRoute(routeName: string, routeId: number, stop: number): string;
  noStopHasParcel(code: string): string;
  readonly dismiss: string;
  readonly scanBeforeUpload: string;
  parcelConfirmed(code: string): string;
  /**
   * `stop` is the stop the parcel belongs to, not the one it was checked against: ('A7', 4) gives
   * "This is parcel A7 of stop 4, not of this stop."
   */
  parcelOfOtherStop(code: string, stop: number): string;
}

const en: ParcelScanLocalizations = {
  aimAtLabel: "Hold the label's code inside the frame",
  torchOn: 'Torch on',
  torchOff: 'Torch off',
  enterCode: 'Enter code',
  parcelCode: 'Parcel code',
  findParcel: 'Find',
  cancel: 'Cancel',
  cameraPermissionDenied: 'Camera access is needed to scan. Allow it in the settings, or enter the code.',
  noCamera: 'This device has no camera to scan with. Enter the code instead.',
  cameraFailed: 'The camera could not be started. Enter the code instead.',
  // The arguments go in unchanged and have no fallback, so an empty address would leave the text
  // ending in a comma and a space.
  parcelAtStop: (code, stop, address) => `Parcel ${code}: stop ${stop}, ${address}`,
  parcelDelivered: (code, stop) => `Parcel ${code} was delivered at stop ${stop}.`,
  parcelOnOtherRoute: (routeName, routeId, stop) =>
    `This parcel is not on this route. It belongs to ${routeName} (route #${routeId}), stop ${stop}.`,
  noStopHasParcel: (code) => `No stop has parcel ${code}.`,
  dismiss: 'Close',
  scanBeforeUpload: 'Scan the parcel (or enter its code) before you upload the signature.',
  parcelConfirmed: (code) => `Parcel ${code} belongs to this stop.`,
  parcelOfOtherStop: (code, stop) => `This is parcel ${code} of stop ${stop}, not of this stop.`,
};

const de: ParcelScanLocalizations = {
  aimAtLabel: 'Halten Sie den Code des Etiketts in den Rahmen',
  torchOn: 'Taschenlampe an',
  torchOff: 'Taschenlampe aus',
  enterCode: 'Code eingeben',
  parcelCode: 'Paketcode',
  findParcel: 'Suchen',
  cancel: 'Abbrechen',
  cameraPermissionDenied:
    'Zum Scannen braucht die App Zugriff auf die Kamera. Erlauben Sie ihn in den Einstellungen oder geben Sie den Code ein.',
  noCamera: 'Dieses Gerät hat keine Kamera zum Scannen. Geben Sie den Code ein.',
  cameraFailed: 'Die Kamera ließ sich nicht starten. Geben Sie den Code ein.',
  parcelAtStop: (code, stop, address) => `Paket ${code}: Stopp ${stop}, ${address}`,
  parcelDelivered: (code, stop) => `Paket ${code} wurde bei Stopp ${stop} zugestellt.`,
  parcelOnOtherRoute: (routeName, routeId, stop) =>
    `Dieses Paket gehört nicht zu dieser Route, sondern zu ${routeName} (Route #${routeId}), Stopp ${stop}.`,
  noStopHasParcel: (code) => `Kein Stopp hat das Paket ${code}.`,
  dismiss: 'Schließen',
  scanBeforeUpload:
    'Scannen Sie das Paket (oder geben Sie seinen Code ein), bevor Sie die Unterschrift hochladen.',
  parcelConfirmed: (code) => `Paket ${code} gehört zu diesem Stopp.`,
  parcelOfOtherStop: (code, stop) => `Das ist Paket ${code} von Stopp ${stop}, nicht von diesem Stopp.`,
};

const ru: ParcelScanLocalizations = {
  aimAtLabel: 'Наведите рамку на код на этикетке',
  torchOn: 'Включить фонарик',
  torchOff: 'Выключить фонарик',
  enterCode: 'Ввести код',
  parcelCode: 'Код посылки',
  findParcel: 'Найти',
  cancel: 'Отмена',
  cameraPermissionDenied:
    'Для сканирования нужен доступ к камере. Разрешите его в настройках или введите код вручную.',
  noCamera: 'На этом устройстве нет камеры для сканирования. Введите код вручную.',
  cameraFailed: 'Не удалось включить камеру. Введите код вручную.',
  parcelAtStop: (code, stop, address) => `Посылка ${code}: остановка ${stop}, ${address}`,
  // The number names a stop and does not count stops, so the Russian noun keeps one form for 1, 3
  // or 5 and no plural rules are needed.
  parcelDelivered: (code, stop) => `Посылка ${code} уже доставлена на остановке ${stop}.`,
  parcelOnOtherRoute: (routeName, routeId, stop) =>
    `Этой посылки нет в этом маршруте. Она относится к маршруту ${routeName} (маршрут №${routeId}), остановка ${stop}.`,
  noStopHasParcel: (code) => `Ни на одной остановке нет посылки ${code}.`,
  dismiss: 'Закрыть',
  scanBeforeUpload: 'Перед отправкой подписи отсканируйте посылку (или введите её код).',
  parcelConfirmed: (code) => `Посылка ${code} относится к этой остановке.`,
  parcelOfOtherStop: (code, stop) => `Это посылка ${code} с остановки ${stop}, а не с этой.`,
};

/**
 * The shorthand keys make the constants' names double as the language codes, so renaming one
 * breaks the lookup's type. A language added to `AppLanguage` does not compile until it has an
 * entry here.
 */
const byLanguage: Record<AppLanguage, ParcelScanLocalizations> = { en, de, ru };

export function parcelScanLocalizationsFor(language: AppLanguage): ParcelScanLocalizations {
  return byLanguage[language];
}
