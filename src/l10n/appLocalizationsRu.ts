/*
 * Supplies the Russian interface texts, chosen by lookupAppLocalizations for a locale whose
 * language part is "ru". As in the other catalogues, fixed texts are strings and variable ones are
 * stateless template functions. The counted texts put the number after a label, which avoids
 * choosing among the Russian plural forms.
 */
import type { AppLocalizations } from './appLocalizations';

export const AppLocalizationsRu: AppLocalizations = {
  languageCode: 'ru',

  appTitle: 'Plovik Водитель',
  languageTooltip: 'Язык',

  loginSubtitle: 'Войдите, чтобы видеть маршруты и собирать подписи при доставке.',
  loginOfflineHeading: 'Нет подключения к интернету',
  loginNoConnection:
    'Вход возможен только при наличии интернета. Подключите Wi\u2011Fi или мобильные данные и повторите попытку.',
  loginFirstSignInOnline:
    'Первый вход должен быть онлайн. После этого маршруты и подписи работают офлайн и синхронизируются, когда сеть появится.',
  usernameLabel: 'Логин',
  usernameHint: 'Ваш логин',
  usernameRequired: 'Укажите логин',
  passwordLabel: 'Пароль',
  passwordHint: 'Ваш пароль',
  passwordRequired: 'Укажите пароль',
  signIn: 'Войти',
  continueOffline: 'Продолжить офлайн',
  continueOfflineExplanation:
    'Работа по сохранённым маршрутам без входа. Позже войдите онлайн для синхронизации.',
  loginHelp: 'Нужна помощь? Свяжитесь с диспетчером.',
  loginFailed: (error) => `Ошибка входа: ${error}`,

  myRoutes: 'Мои маршруты',
  checkForAppUpdate: 'Проверить обновление',
  // Russian nouns change with the number (1 маршрут, 2 маршрута, 5 маршрутов). The label form
  // stays correct for each of them: 2 gives "Маршрутов: 2".
  routeCount: (count) => `Маршрутов: ${count}`,
  refresh: 'Обновить',
  logOut: 'Выйти',
  backToSignIn: 'К экрану входа',
  noRoutesTitle: 'Маршруты не назначены',
  noRoutesMessage: 'Когда вам назначат маршрут, он появится здесь.',
  loadRoutesFailedTitle: 'Не удалось загрузить маршруты',
  loadRoutesFailed: (error) => `Ошибка загрузки маршрутов: ${error}`,
  routeNumber: (id) => `Маршрут #${id}`,
  containsPickupReturns: 'Есть точки возврата / забора',
  // Keeps the label before the number for the same reason as routeCount; moving the number in
  // front would require plural rules.
  stopCount: (count) => `Остановок: ${count}`,
  // The departure arrives as display text and is not parsed or localized here.
  departure: (departure) => `Выезд: ${departure}`,
  departureNotSet: 'Время выезда не задано',
  routeCompleted: 'Маршрут завершён',
  startingRoute: 'Запуск…',
  startRoute: 'Запустить маршрут',
  openRoute: 'Открыть маршрут',
  openMap: 'Открыть карту',
  offlineSessionBannerTitle: 'Офлайн-режим — данные только на этом устройстве',
  offlineSessionBannerLine: 'Войдите с интернетом, чтобы отправить подписи и синхронизировать с сервером.',
  // The verb agrees with "Маршрут", not with the id, so one wording serves any number.
  routeStarted: (id) => `Маршрут ${id} запущен`,
  startRouteFailed: 'Не удалось запустить маршрут',
  statusDraft: 'Черновик',
  statusPlanned: 'Запланирован',
  statusInProgress: 'В работе',
  statusCompleted: 'Завершён',
  statusCancelled: 'Отменён',

  back: 'Назад',
};
