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
  outboxNextTry(time: string): string;
  readonly outboxNextTryNow: string;
  outboxNotSentSince(time: string): string;
  outboxReasonRefused(status: number, message: string): string;
  readonly outboxReasonNoAnswer: string;
  readonly outboxReasonTooManyFailures: string;
  readonly outboxReasonOverflow: string;
  readonly outboxReasonFileMissing: string;
  outboxReasonOther(reason: string): string;
  readonly outboxSendNow: string;
  readonly outboxSendAgain: string;
  readonly outboxRemove: string;
  readonly outboxCancel: string;
  outboxSendReport(sent: number, failed: number, waiting: number, notSent: number): string;
  readonly outboxSendNowOffline: string;
  readonly outboxSendNowBusy: string;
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
  outboxWaitingHeading: 'Waiting',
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
  outboxFailureNoAnswer: 'no answer from the server',
  outboxFailureTimeout: 'the server took too long to answer',
  outboxNextTry: (time) => `Next try: ${time}`,
  outboxNextTryNow: 'Next try: now',
  outboxNotSentSince: (time) => `Not sent since ${time}`,
  outboxReasonRefused: (status, message) => `Refused by the server (${status}): ${message}`,
  outboxReasonNoAnswer: 'Too many failures without an answer from the server',
  outboxReasonTooManyFailures: 'Too many failures',
  outboxReasonOverflow: 'Queue overflow: too many actions were waiting',
  outboxReasonFileMissing: 'File missing: the stored signature is gone from this device',
  outboxReasonOther: (reason) => `Not sent (${reason})`,
  outboxSendNow: 'Send now',
  outboxSendAgain: 'Send again',
  outboxRemove: 'Remove',
  outboxCancel: 'Cancel',
  outboxSendReport: (sent, failed, waiting, notSent) =>
    `Sent: ${sent}. Failed: ${failed}. Waiting: ${waiting}. Not sent: ${notSent}.`,
  outboxSendNowOffline: 'Sign in online to send.',
  outboxSendNowBusy: 'A send is running or has just run. Try again in a few seconds.',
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
};

const _de: OutboxLocalizations = {
  outboxTitle: 'Postausgang',
  outboxWaitingHeading: 'Wartend',
  outboxNotSentHeading: 'Nicht gesendet',
  outboxWaitingEmpty: 'Nichts wartet auf das Senden.',
  outboxNotSentEmpty: 'Alle Aktionen wurden gesendet oder warten.',
  outboxRouteStart: 'Routenstart',
  outboxArrival: 'Ankunft',
  outboxLocation: 'Standort',
  outboxProofOfDelivery: 'Zustellnachweis',
  outboxUnknownAction: (type) => `Unbekannte Aktion (${type})`,
  outboxRoute: (name, id) => (name ? `${name} (Route #${id})` : `Route #${id}`),
  outboxStop: (orderIndex, address, id) =>
    orderIndex === null ? `Stopp #${id}` : `Stopp ${orderIndex}${address ? `: ${address}` : ''}`,
  outboxDoneAt: (time) => `Erfasst am ${time}`,
  outboxAttempts: (count) => `Versuche: ${count}`,
  outboxLastFailure: (failure) => `Letzter Fehler: ${failure}`,
  outboxFailureNoAnswer: 'keine Antwort vom Server',
  outboxFailureTimeout: 'der Server hat zu lange nicht geantwortet',
  outboxNextTry: (time) => `Nächster Versuch: ${time}`,
  outboxNextTryNow: 'Nächster Versuch: jetzt',
  outboxNotSentSince: (time) => `Nicht gesendet seit ${time}`,
  outboxReasonRefused: (status, message) => `Vom Server abgelehnt (${status}): ${message}`,
  outboxReasonNoAnswer: 'Zu viele Fehlversuche ohne Antwort vom Server',
  outboxReasonTooManyFailures: 'Zu viele Fehlversuche',
  outboxReasonOverflow: 'Warteschlange übergelaufen: zu viele Aktionen warteten',
  outboxReasonFileMissing: 'Datei fehlt: die gespeicherte Unterschrift ist nicht mehr auf dem Gerät',
  outboxReasonOther: (reason) => `Nicht gesendet (${reason})`,
  outboxSendNow: 'Jetzt senden',
  outboxSendAgain: 'Erneut senden',
  outboxRemove: 'Entfernen',
  outboxCancel: 'Abbrechen',
  outboxSendReport: (sent, failed, waiting, notSent) =>
    `Gesendet: ${sent}. Fehlgeschlagen: ${failed}. Wartend: ${waiting}. Nicht gesendet: ${notSent}.`,
  outboxSendNowOffline: 'Zum Senden online anmelden.',
  outboxSendNowBusy:
    'Ein Sendevorgang läuft oder ist gerade gelaufen. In ein paar Sekunden erneut versuchen.',
  outboxSendFailed: (error) => `Senden fehlgeschlagen: ${error}`,
  outboxQueuedAgain: 'Wieder eingereiht. Wird beim nächsten Senden gesendet.',
  outboxNewerWaiting: 'Eine neuere Aktion für dasselbe Ziel wartet und wird stattdessen gesendet.',
  outboxQueueFull: 'Die Warteschlange ist voll. Zuerst die wartenden Aktionen senden.',
  outboxGone: 'Diese Aktion ist nicht mehr im Postausgang.',
  outboxRemoveTitle: 'Diese Aktion entfernen?',
  outboxRemoveMessage: (action) => `${action} wird nie gesendet.`,
  outboxRemoveProofMessage: (action) =>
    `${action} wird nie gesendet; Unterschrift und Fotos werden von diesem Gerät gelöscht.`,
  outboxRemoved: 'Entfernt.',
};

const _ru: OutboxLocalizations = {
  outboxTitle: 'Исходящие',
  outboxWaitingHeading: 'Ожидают отправки',
  outboxNotSentHeading: 'Не отправлено',
  outboxWaitingEmpty: 'Нет действий, ожидающих отправки.',
  outboxNotSentEmpty: 'Все действия отправлены или ожидают отправки.',
  outboxRouteStart: 'Начало маршрута',
  outboxArrival: 'Прибытие',
  outboxLocation: 'Местоположение',
  outboxProofOfDelivery: 'Подтверждение доставки',
  outboxUnknownAction: (type) => `Неизвестное действие (${type})`,
  outboxRoute: (name, id) => (name ? `${name} (маршрут №${id})` : `Маршрут №${id}`),
  outboxStop: (orderIndex, address, id) =>
    orderIndex === null ? `Остановка №${id}` : `Остановка ${orderIndex}${address ? `: ${address}` : ''}`,
  outboxDoneAt: (time) => `Выполнено: ${time}`,
  outboxAttempts: (count) => `Попыток: ${count}`,
  outboxLastFailure: (failure) => `Последняя ошибка: ${failure}`,
  outboxFailureNoAnswer: 'сервер не ответил',
  outboxFailureTimeout: 'сервер слишком долго не отвечал',
  outboxNextTry: (time) => `Следующая попытка: ${time}`,
  outboxNextTryNow: 'Следующая попытка: сейчас',
  outboxNotSentSince: (time) => `Не отправлено с ${time}`,
  outboxReasonRefused: (status, message) => `Отклонено сервером (${status}): ${message}`,
  outboxReasonNoAnswer: 'Слишком много неудачных попыток без ответа сервера',
  outboxReasonTooManyFailures: 'Слишком много неудачных попыток',
  outboxReasonOverflow: 'Очередь переполнена: ожидало слишком много действий',
  outboxReasonFileMissing: 'Файл отсутствует: сохранённой подписи больше нет на устройстве',
  outboxReasonOther: (reason) => `Не отправлено (${reason})`,
  outboxSendNow: 'Отправить сейчас',
  outboxSendAgain: 'Отправить снова',
  outboxRemove: 'Удалить',
  outboxCancel: 'Отмена',
  outboxSendReport: (sent, failed, waiting, notSent) =>
    `Отправлено: ${sent}. Ошибок: ${failed}. Ожидают: ${waiting}. Не отправлено: ${notSent}.`,
  outboxSendNowOffline: 'Для отправки войдите в систему онлайн.',
  outboxSendNowBusy: 'Отправка идёт или только что прошла. Повторите через несколько секунд.',
  outboxSendFailed: (error) => `Ошибка отправки: ${error}`,
  outboxQueuedAgain: 'Снова в очереди. Будет отправлено при следующей отправке.',
  outboxNewerWaiting: 'Более новое действие для той же цели ожидает и будет отправлено вместо этого.',
  outboxQueueFull: 'Очередь заполнена. Сначала отправьте ожидающие действия.',
  outboxGone: 'Этого действия больше нет в исходящих.',
  outboxRemoveTitle: 'Удалить это действие?',
  outboxRemoveMessage: (action) => `${action}: никогда не будет отправлено.`,
  outboxRemoveProofMessage: (action) =>
    `${action}: никогда не будет отправлено, подпись и фотографии будут удалены с этого устройства.`,
  outboxRemoved: 'Удалено.',
};

const _byLanguage: Readonly<Record<AppLanguage, OutboxLocalizations>> = { de: _de, en: _en, ru: _ru };
