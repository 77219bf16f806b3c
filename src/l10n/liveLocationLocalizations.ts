/*
 * Holds the live location texts as one typed object per language and offers them in two ways: the
 * object of a single language through a lookup function, or the whole table for a caller that
 * chooses the language itself. Both lead to the same constant objects. Texts that carry a time or
 * a route name are functions that insert the given string unchanged.
 */
import type { AppLanguage } from './appLocalizations';

/**
 * The texts of live location: the stops screen's switch, line and sheet, the Android notification
 * and the route list's mark. They load with live location, after start-up.
 */
export interface LiveLocationLocalizations {
  readonly shareLiveLocation: string;
  /**
   * `time` must arrive formatted for the language, as it goes into the sentence as it is.
   */
  lastSent(time: string): string;
  /**
   * This, `lastSent` and `noPositionYet` are alternatives for the same status line: all three
   * start by saying that live location is on, then tell how far sending has come.
   */
  readonly waitingToSend: string;
  readonly noPositionYet: string;
  readonly pausesInBackground: string;
  /**
   * Tells the driver what is sent, to whom and when it ends. A change in when sharing runs or
   * stops has to be carried into this text and `notificationText`, in all languages.
   */
  readonly explanation: string;
  readonly continueLabel: string;
  readonly notNow: string;
  notificationTitle(routeName: string): string;
  readonly notificationText: string;
  /** The notification's action that turns live location off. */
  readonly notificationStop: string;
  /** The small mark on the route list's card. */
  readonly mark: string;
}

const en: LiveLocationLocalizations = {
  shareLiveLocation: 'Share live location',
  // For example, "14:05" gives "Live location on · last sent 14:05".
  lastSent: (time) => `Live location on · last sent ${time}`,
  waitingToSend: 'Live location on · waiting to send',
  noPositionYet: 'Live location on · no position yet',
  pausesInBackground: 'Live location pauses while the app is in the background.',
  explanation:
    'Plovik Driver sends your location to the office while this route runs, also when the app is in the background. It stops when the route ends or you turn it off.',
  continueLabel: 'Continue',
  notNow: 'Not now',
  notificationTitle: (routeName) => `Sharing your location for ${routeName}`,
  notificationText: 'The office sees where you are until the route ends or you stop it.',
  notificationStop: 'Stop',
  mark: 'Live',
};

const de: LiveLocationLocalizations = {
  shareLiveLocation: 'Live-Standort teilen',
  lastSent: (time) => `Live-Standort an · zuletzt gesendet ${time}`,
  waitingToSend: 'Live-Standort an · wartet auf das Senden',
  noPositionYet: 'Live-Standort an · noch keine Position',
  pausesInBackground: 'Der Live-Standort pausiert, solange die App im Hintergrund ist.',
  explanation:
    'Plovik Driver sendet Ihren Standort an das Büro, solange diese Route läuft, auch wenn die App im Hintergrund ist. Das endet mit der Route oder wenn Sie es ausschalten.',
  continueLabel: 'Weiter',
  notNow: 'Nicht jetzt',
  // The name stands in the middle of the sentence here, which is why the title is a function and
  // not a prefix to which a caller adds the name.
  notificationTitle: (routeName) => `Ihr Standort wird für ${routeName} geteilt`,
  notificationText: 'Das Büro sieht Ihren Standort, bis die Route endet oder Sie die Freigabe beenden.',
  notificationStop: 'Beenden',
  mark: 'Live',
};

const ru: LiveLocationLocalizations = {
  shareLiveLocation: 'Передавать местоположение',
  // The preposition "в" before the time calls for a clock time such as "14:05"; a text like "5
  // minutes ago" would not fit after it.
  lastSent: (time) => `Передача включена · отправлено в ${time}`,
  waitingToSend: 'Передача включена · ждёт отправки',
  noPositionYet: 'Передача включена · геопозиции пока нет',
  pausesInBackground: 'Пока приложение в фоне, передача приостанавливается.',
  explanation:
    'Plovik Driver передаёт ваше местоположение в офис, пока идёт этот маршрут, в том числе когда приложение в фоне. Передача прекращается, когда маршрут завершён или вы её выключаете.',
  continueLabel: 'Продолжить',
  notNow: 'Не сейчас',
  // The name follows a colon so that it can stay in its basic form; within the sentence Russian
  // would want it declined.
  notificationTitle: (routeName) => `Местоположение передаётся: ${routeName}`,
  notificationText: 'Офис видит, где вы находитесь, пока маршрут не завершён или вы не остановите передачу.',
  notificationStop: 'Остановить',
  mark: 'Трансляция',
};

/**
 * Typed by `AppLanguage`, so a language without its texts does not compile. The same object is
 * exported below as `liveLocationLanguages`, so a change to it reaches both ways of access.
 */
const byLanguage: Readonly<Record<AppLanguage, LiveLocationLocalizations>> = { de, en, ru };

/** The live-location texts of a UI language. */
export function liveLocationLocalizationsFor(language: AppLanguage): LiveLocationLocalizations {
  return byLanguage[language];
}

/** The texts of every language, for the route list's mark, which follows the page's language. */
export const liveLocationLanguages = byLanguage;
