import type { AppLanguage } from './appLocalizations';

/**
 * The outbox page's texts, in every UI language: loaded with that page rather than with the start
 * catalogue, which the sign-in screen and the route list carry. Typed like the main catalogue, so
 * a text missing in any language does not compile.
 */
export interface OutboxLocalizations {
  readonly outboxTitle: string;
  readonly outboxWaitingHeading: string;
  readonly outboxNotSentHeading: string;
  readonly outboxWaitingEmpty: string;
  readonly outboxNotSentEmpty: string;
  readonly outboxRouteStart: string;
  readonly outboxArrival: string;
  readonly outboxLocation: string;
  readonly outboxProofOfDelivery: string;
  outboxUnknownAction(type: string): string;
  outboxRoute(name: string | null, id: number): string;
  outboxStop(orderIndex: number | null, address: string | null, id: number): string;
  outboxDoneAt(time: string): string;
  outboxAttempts(count: number): string;
  outboxLastFailure(failure: string): string;
  readonly outboxFailureNoAnswer: string;
  readonly outboxFailureTimeout: string;
  outboxFailureRefused(message: string): string;
  /** A refusal that a later try may get past (408, 429, 5xx). */
  outboxFailureNotYet(message: string): string;
  outboxNextTry(time: string): string;
  readonly outboxNextTryNow: string;
  outboxNotSentSince(time: string): string;
  /** The plain sentences above the server's own words or the last failure. */
  readonly outboxReasonRefused: string;
  readonly outboxReasonNoAnswer: string;
  readonly outboxReasonTooManyFailures: string;
  readonly outboxReasonOverflow: string;
  readonly outboxReasonFileMissing: string;
  readonly outboxReasonUnknownType: string;
  readonly outboxReasonOther: string;
  readonly outboxAlreadyAtOffice: string;
  readonly outboxAlreadyAtOfficeLine: string;
  readonly outboxEverythingSent: string;
  outboxLastSent(time: string): string;
  readonly outboxSendNow: string;
  readonly outboxSendAgain: string;
  readonly outboxRemove: string;
  readonly outboxCancel: string;
  readonly outboxAllSent: string;
  outboxSendReport(sent: number, waiting: number, notSent: number): string;
  outboxNothingSentNoConnection(waiting: number, notSent: number): string;
  readonly outboxSendNowOffline: string;
  outboxSendFailed(error: string): string;
  readonly outboxQueuedAgain: string;
  readonly outboxNewerWaiting: string;
  readonly outboxQueueFull: string;
  readonly outboxGone: string;
  readonly outboxRemoveTitle: string;
  outboxRemoveMessage(action: string): string;
  outboxRemoveProofMessage(action: string): string;
  readonly outboxRemoved: string;
}

/** The outbox texts of a UI language. */
export function outboxLocalizationsFor(language: AppLanguage): OutboxLocalizations {
  return _byLanguage[language];
}

const _en: OutboxLocalizations = {
  outboxTitle: 'Outbox',
  outboxNotSentHeading: 'Not sent',
  outboxWaitingEmpty: 'Nothing is waiting to be sent.',
  outboxNotSentEmpty: 'Every action was sent or is waiting.',
  outboxRouteStart: 'Route start',
  outboxArrival: 'Arrival',
  outboxLocation: 'Location',
  outboxProofOfDelivery: 'Proof of delivery',
  outboxUnknownAction: (type) => `Unknown action (${type})`,
  outboxRoute: (name, id) => (name ? `${name} (route #${id})` : `Route #${id}`),
  outboxStop: (orderIndex, address, id) =>
    orderIndex === null ? `Stop #${id}` : `Stop ${orderIndex}${address ? `: ${address}` : ''}`,
  outboxDoneAt: (time) => `Done at ${time}`,
  outboxAttempts: (count) => `Attempts: ${count}`,
  outboxLastFailure: (failure) => `Last failure: ${failure}`,
  outboxNextTry: (time) => `Next try: ${time}`,
  outboxNextTryNow: 'Next try: now',
  outboxNotSentSince: (time) => `Not sent since ${time}`,
  outboxSendNow: 'Send now',
  outboxSendAgain: 'Send again',
  outboxRemove: 'Remove',
  outboxCancel: 'Cancel',
  outboxSendNowOffline: 'Sign in online to send.',
  outboxSendFailed: (error) => `Sending failed: ${error}`,
  outboxQueuedAgain: 'Queued again. It will be sent with the next send.',
  outboxNewerWaiting: 'A newer action for the same target is waiting and will be sent instead.',
  outboxQueueFull: 'The queue is full. Send what is waiting first.',
  outboxGone: 'This action is no longer in the outbox.',
  outboxRemoveTitle: 'Remove this action?',
  outboxRemoveMessage: (action) => `${action} will never be sent.`,
  outboxRemoveProofMessage: (action) =>
    `${action} will never be sent, and its signature and photos are deleted from this device.`,
  outboxRemoved: 'Removed.',

  outboxWaitingHeading: 'Waiting to send',
  outboxFailureNoAnswer: 'no answer from the office',
  outboxFailureTimeout: 'the office took too long to answer',
  outboxFailureRefused: (message) => `the office refused it: ${message}`,
  outboxFailureNotYet: (message) => `the office could not take it yet: ${message}`,
  outboxReasonRefused: 'The office refused it:',
  outboxReasonNoAnswer: 'It failed too often without an answer from the office.',
  outboxReasonTooManyFailures: 'It failed too often. The last failure:',
  outboxReasonOverflow: 'Too many actions were waiting, and this one was pushed out.',
  outboxReasonFileMissing: 'Its stored signature is gone from this device.',
  outboxReasonUnknownType: 'This version of the app cannot send it.',
  outboxReasonOther: 'It could not be sent:',
  outboxAlreadyAtOffice: 'Already at the office',
  outboxAlreadyAtOfficeLine: 'The office has it already. Nothing is lost.',
  outboxEverythingSent: 'Everything is sent.',
  outboxLastSent: (time) => `Last sent: ${time}`,
  outboxAllSent: 'All sent.',
  outboxSendReport: (sent, waiting, notSent) =>
    `Sent: ${sent}. Still waiting: ${waiting}. Not sent: ${notSent}.`,
  outboxNothingSentNoConnection: (waiting, notSent) =>
    `No connection. Nothing was sent. Still waiting: ${waiting}. Not sent: ${notSent}.`,
};

const _de: OutboxLocalizations = {
  outboxTitle: 'Postausgang',
  outboxNotSentHeading: 'Nicht gesendet',
  outboxRouteStart: 'Routenstart',
  outboxArrival: 'Ankunft',
  outboxLocation: 'Standort',
  outboxProofOfDelivery: 'Zustellnachweis',
  outboxUnknownAction: (type) => `Unbekannte Aktion (${type})`,
  outboxRoute: (name, id) => (name ? `${name} (Route Nr.\u00a0${id})` : `Route Nr.\u00a0${id}`),
  outboxStop: (orderIndex, address, id) =>
    orderIndex === null ? `Stopp Nr.\u00a0${id}` : `Stopp ${orderIndex}${address ? `: ${address}` : ''}`,
  outboxDoneAt: (time) => `Erfasst am ${time}`,
  outboxAttempts: (count) => `Versuche: ${count}`,
  outboxLastFailure: (failure) => `Letzter Fehler: ${failure}`,
  outboxNextTry: (time) => `Nächster Versuch: ${time}`,
  outboxNextTryNow: 'Nächster Versuch: jetzt',
  outboxNotSentSince: (time) => `Nicht gesendet seit ${time}`,
  outboxSendNow: 'Jetzt senden',
  outboxSendAgain: 'Erneut senden',
  outboxRemove: 'Entfernen',
  outboxCancel: 'Abbrechen',
  outboxSendNowOffline: 'Zum Senden online anmelden.',
  outboxSendFailed: (error) => `Senden fehlgeschlagen: ${error}`,
  outboxQueuedAgain: 'Wieder eingereiht. Wird beim nächsten Senden mitgeschickt.',
  outboxNewerWaiting: 'Eine neuere Aktion für dasselbe Ziel wartet und wird stattdessen gesendet.',
  outboxQueueFull: 'Die Warteschlange ist voll. Zuerst die wartenden Aktionen senden.',
  outboxGone: 'Diese Aktion ist nicht mehr im Postausgang.',
  outboxRemoveTitle: 'Diese Aktion entfernen?',
  outboxRemoveMessage: (action) => `${action} wird nie gesendet.`,
  outboxRemoveProofMessage: (action) =>
    `${action} wird nie gesendet; Unterschrift und Fotos werden von diesem Gerät gelöscht.`,
  outboxRemoved: 'Entfernt.',

  outboxWaitingHeading: 'Warten auf Versand',
  outboxWaitingEmpty: 'Zurzeit wartet nichts auf den Versand.',
  outboxNotSentEmpty: 'Alles wurde gesendet oder wartet noch auf den Versand.',
  outboxFailureNoAnswer: 'keine Antwort vom Büro',
  outboxFailureTimeout: 'das Büro hat zu lange nicht geantwortet',
  outboxFailureRefused: (message) => `vom Büro abgelehnt: ${message}`,
  outboxFailureNotYet: (message) => `das Büro konnte es noch nicht annehmen: ${message}`,
  outboxReasonRefused: 'Das Büro hat es abgelehnt:',
  outboxReasonNoAnswer: 'Zu viele Versuche ohne Antwort vom Büro.',
  outboxReasonTooManyFailures: 'Zu viele Fehlversuche. Zuletzt:',
  outboxReasonOverflow: 'Es warteten zu viele Aktionen, deshalb wurde diese verdrängt.',
  outboxReasonFileMissing: 'Die gespeicherte Unterschrift ist nicht mehr auf diesem Gerät.',
  outboxReasonUnknownType: 'Diese Version der App kann es nicht senden.',
  outboxReasonOther: 'Konnte nicht gesendet werden:',
  outboxAlreadyAtOffice: 'Liegt dem Büro schon vor',
  outboxAlreadyAtOfficeLine: 'Das Büro hat es bereits. Es geht nichts verloren.',
  outboxEverythingSent: 'Alles ist gesendet.',
  outboxLastSent: (time) => `Zuletzt gesendet: ${time}`,
  outboxAllSent: 'Alles gesendet.',
  outboxSendReport: (sent, waiting, notSent) =>
    `Gesendet: ${sent}. Wartet noch: ${waiting}. Nicht gesendet: ${notSent}.`,
  outboxNothingSentNoConnection: (waiting, notSent) =>
    `Keine Verbindung. Es wurde nichts gesendet. Wartet noch: ${waiting}. Nicht gesendet: ${notSent}.`,
};

const _ru: OutboxLocalizations = {
  outboxTitle: 'Исходящие',
  outboxNotSentHeading: 'Не отправлено',
  outboxWaitingEmpty: 'Нет действий, ожидающих отправки.',
  outboxNotSentEmpty: 'Все действия отправлены или ожидают отправки.',
  outboxRouteStart: 'Начало маршрута',
  outboxArrival: 'Прибытие',
  outboxLocation: 'Местоположение',
  outboxProofOfDelivery: 'Подтверждение доставки',
  outboxUnknownAction: (type) => `Неизвестное действие (${type})`,
  outboxRoute: (name, id) => (name ? `${name} (маршрут №\u00a0${id})` : `Маршрут №\u00a0${id}`),
  outboxStop: (orderIndex, address, id) =>
    orderIndex === null
      ? `Остановка №\u00a0${id}`
      : `Остановка ${orderIndex}${address ? `: ${address}` : ''}`,
  outboxDoneAt: (time) => `Создано: ${time}`,
  outboxAttempts: (count) => `Попыток: ${count}`,
  outboxLastFailure: (failure) => `Последняя ошибка: ${failure}`,
  outboxNextTry: (time) => `Следующая попытка: ${time}`,
  outboxNextTryNow: 'Следующая попытка: сейчас',
  outboxNotSentSince: (time) => `Не отправлено с ${time}`,
  outboxSendNow: 'Отправить сейчас',
  outboxSendAgain: 'Отправить снова',
  outboxRemove: 'Удалить',
  outboxCancel: 'Отмена',
  outboxSendNowOffline: 'Для отправки войдите в систему онлайн.',
  outboxSendFailed: (error) => `Ошибка отправки: ${error}`,
  outboxQueuedAgain: 'Снова в очереди. Будет отправлено при следующей отправке.',
  outboxNewerWaiting: 'Для того же объекта уже ждёт более новое действие — отправлено будет оно.',
  outboxQueueFull: 'Очередь заполнена. Сначала отправьте ожидающие действия.',
  outboxGone: 'Этого действия больше нет в исходящих.',
  outboxRemoveTitle: 'Удалить это действие?',
  outboxRemoveMessage: (action) => `${action} никогда не будет отправлено.`,
  outboxRemoveProofMessage: (action) =>
    `${action} никогда не будет отправлено, а подпись и фотографии будут удалены с этого устройства.`,
  outboxRemoved: 'Удалено.',

  outboxWaitingHeading: 'Ожидают отправки',
  outboxFailureNoAnswer: 'офис не ответил',
  outboxFailureTimeout: 'офис слишком долго не отвечал',
  outboxFailureRefused: (message) => `офис отклонил: ${message}`,
  outboxFailureNotYet: (message) => `офис пока не смог принять: ${message}`,
  outboxReasonRefused: 'Офис отклонил это действие:',
  outboxReasonNoAnswer: 'Слишком много попыток без ответа офиса.',
  outboxReasonTooManyFailures: 'Слишком много неудачных попыток. Последняя ошибка:',
  outboxReasonOverflow: 'Ожидало слишком много действий, и это действие было вытеснено.',
  outboxReasonFileMissing: 'Сохранённой подписи больше нет на этом устройстве.',
  outboxReasonUnknownType: 'Эта версия приложения не может его отправить.',
  outboxReasonOther: 'Не удалось отправить:',
  outboxAlreadyAtOffice: 'Уже есть в офисе',
  outboxAlreadyAtOfficeLine: 'Офис уже получил это. Ничего не потеряно.',
  outboxEverythingSent: 'Всё отправлено.',
  outboxLastSent: (time) => `Последняя отправка: ${time}`,
  outboxAllSent: 'Всё отправлено.',
  outboxSendReport: (sent, waiting, notSent) =>
    `Отправлено: ${sent}. Ещё ожидают: ${waiting}. Не отправлено: ${notSent}.`,
  outboxNothingSentNoConnection: (waiting, notSent) =>
    `Нет связи. Ничего не отправлено. Ещё ожидают: ${waiting}. Не отправлено: ${notSent}.`,
};

const _byLanguage: Readonly<Record<AppLanguage, OutboxLocalizations>> = { de: _de, en: _en, ru: _ru };
