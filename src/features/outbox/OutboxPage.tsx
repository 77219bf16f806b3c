import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import { PageHeader } from '../../core/navigation/PageHeader';
import { isPassingStatus } from '../../core/network/networkUtils';
import { officeWordsOf, statusSentence } from '../../core/network/plainFailure';
import type { ActionFailure } from '../../core/offline/actionFailure';
import { isProofOfDelivery } from '../../core/offline/queuedAction';
import { AppIcon } from '../../core/ui/AppIcon';
import { ConfirmDialog } from '../../core/ui/ConfirmDialog';
import { IonButton, IonSpinner } from '../../core/ui/ionicElements';
import { IonContent, IonIcon } from '../../core/ui/ionicShell';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop, AppEmptyState } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { DateTime } from '../../core/util/time';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { logOutLocalizationsFor } from '../../l10n/logOutLocalizations';
import { type OutboxLocalizations, outboxLocalizationsFor } from '../../l10n/outboxLocalizations';
import {
  alertCircleOutline,
  checkmarkDoneOutline,
  cloudUploadOutline,
  refreshOutline,
  trashOutline,
} from './outboxIcons';
import {
  type NotSentItem,
  type OutboxItem,
  type OutboxPageInputs,
  OutboxPageState,
  type WaitingItem,
} from './outboxPageState';
import './outboxPage.css';

const _timePattern = 'dd.MM.yyyy HH:mm';

/** Every action waiting to be sent and every one that was not sent, with what can be done about them. */
export function OutboxPage(inputs: OutboxPageInputs) {
  const appTexts = useAppLocalizations();
  const texts = outboxLocalizationsFor(appTexts.languageCode);
  const currentTexts = useLatest(texts);
  const { coordinator, offline } = useAppServices();
  const [state, view] = useScreenState(
    () =>
      new OutboxPageState(inputs, {
        texts: currentTexts,
        showMessage: (text) => showTransientMessage(text),
        coordinator,
        outbox: offline.outbox,
        cache: offline.cache,
        driver: () => offline.session.lastUsername(),
      }),
  );
  const [removing, setRemoving] = useState<NotSentItem | null>(null);

  return (
    <>
      <PageHeader title={texts.outboxTitle}>
        <IonButton
          shape="round"
          title={appTexts.refresh}
          aria-label={appTexts.refresh}
          onClick={() => void state.load()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </PageHeader>
      <IonContent>
        <AppBackdrop>
          {view.loading ? (
            <div className="app-centered">
              <IonSpinner name="crescent" color="primary" />
            </div>
          ) : view.error !== null ? (
            <AppEmptyState icon={alertCircleOutline} title={texts.outboxTitle} message={view.error} />
          ) : view.waiting.length === 0 && view.notSent.length === 0 ? (
            <AppEmptyState
              icon={checkmarkDoneOutline}
              title={texts.outboxEverythingSent}
              message={view.lastSentAt ? texts.outboxLastSent(_lastSentTime(view.lastSentAt)) : ''}
            />
          ) : (
            <div className="outbox">
              <section className="outbox__section" aria-labelledby="outbox-waiting">
                <div className="outbox__section-head">
                  <h2 id="outbox-waiting" className="outbox__heading app-title-medium">
                    {texts.outboxWaitingHeading} ({view.waiting.length})
                  </h2>
                  <button
                    type="button"
                    className="app-button app-button--filled"
                    disabled={view.sending || view.waiting.length === 0}
                    onClick={() => void state.sendNow()}
                  >
                    {view.sending ? (
                      <IonSpinner name="crescent" className="outbox__button-spinner" />
                    ) : (
                      <IonIcon className="app-button__icon" icon={cloudUploadOutline} aria-hidden="true" />
                    )}
                    {texts.outboxSendNow}
                  </button>
                </div>
                {view.waiting.length === 0 ? (
                  <p className="outbox__empty app-body-medium">{texts.outboxWaitingEmpty}</p>
                ) : (
                  <GrowingList
                    items={view.waiting}
                    first={_firstCards}
                    focusId={inputs.focusActionId}
                    render={(item) => (
                      <WaitingCard
                        key={item.id}
                        item={item}
                        texts={texts}
                        focused={item.id === inputs.focusActionId}
                      />
                    )}
                  />
                )}
              </section>
              <section className="outbox__section" aria-labelledby="outbox-not-sent">
                <h2 id="outbox-not-sent" className="outbox__heading app-title-medium">
                  {texts.outboxNotSentHeading} ({view.notSent.length})
                </h2>
                {view.notSent.length === 0 ? (
                  <p className="outbox__empty app-body-medium">{texts.outboxNotSentEmpty}</p>
                ) : (
                  <GrowingList
                    items={view.notSent}
                    first={Math.max(0, _firstCards - view.waiting.length)}
                    focusId={inputs.focusActionId}
                    render={(item) => (
                      <NotSentCard
                        key={item.id}
                        item={item}
                        texts={texts}
                        busy={view.workingOn !== null}
                        working={view.workingOn === item.id}
                        focused={item.id === inputs.focusActionId}
                        onSendAgain={() => void state.sendAgain(item.id)}
                        // Nothing is lost with an action the office has: removed without asking.
                        onRemove={() =>
                          item.alreadyAtOffice ? void state.remove(item.id) : setRemoving(item)
                        }
                      />
                    )}
                  />
                )}
              </section>
            </div>
          )}
        </AppBackdrop>
      </IonContent>
      {removing && (
        <RemoveDialog
          item={removing}
          texts={texts}
          onClose={(confirmed) => {
            setRemoving(null);
            if (confirmed) void state.remove(removing.id);
          }}
        />
      )}
    </>
  );
}

/** Cards drawn at first (about a screenful, both lists together), and added as an end comes near. */
const _firstCards = 6;
const _cardsPerStep = 20;

/**
 * A list that draws its first `first` cards at once (and every card up to the one with `focusId`)
 * and more as the driver scrolls towards its end, so a full queue opens as fast as a short one.
 */
function GrowingList<T extends { id: string }>({
  items,
  first,
  focusId,
  render,
}: {
  items: readonly T[];
  first: number;
  focusId?: string | null | undefined;
  render: (item: T) => ReactNode;
}) {
  const [shown, setShown] = useState(() =>
    Math.max(first, items.findIndex((item) => item.id === focusId) + 1),
  );
  const end = useRef<HTMLLIElement>(null);
  const more = items.length > shown;
  // A new observer per step: it reports at once whether the end is still near, as after a fling.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown(shown + _cardsPerStep);
      },
      { rootMargin: '800px 0px' },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, shown]);
  return (
    <ul className="outbox__list">
      {items.slice(0, shown).map(render)}
      {more && <li ref={end} className="outbox__list-end" aria-hidden="true" />}
    </ul>
  );
}

/** Brings the card the outbox was opened at into view, once. */
function useScrolledIntoView(focused: boolean) {
  const card = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (focused) card.current?.scrollIntoView({ block: 'center' });
  }, [focused]);
  return card;
}

function WaitingCard({
  item,
  texts,
  focused,
}: {
  item: WaitingItem;
  texts: OutboxLocalizations;
  focused: boolean;
}) {
  const { languageCode } = useAppLocalizations();
  const card = useScrolledIntoView(focused);
  return (
    <li
      ref={card}
      className={`app-card outbox-card${focused ? ' outbox-card--focused' : ''}`}
      data-action-id={item.id}
    >
      <CardFacts item={item} texts={texts} />
      <div className="outbox-card__line app-body-small">
        {item.waitingFor !== null
          ? logOutLocalizationsFor(languageCode).waitingForSignIn(item.waitingFor)
          : item.nextTryAt
            ? texts.outboxNextTry(_time(item.nextTryAt))
            : texts.outboxNextTryNow}
      </div>
    </li>
  );
}

function NotSentCard({
  item,
  texts,
  busy,
  working,
  focused,
  onSendAgain,
  onRemove,
}: {
  item: NotSentItem;
  texts: OutboxLocalizations;
  busy: boolean;
  working: boolean;
  focused: boolean;
  onSendAgain: () => void;
  onRemove: () => void;
}) {
  const appTexts = useAppLocalizations();
  const card = useScrolledIntoView(focused);
  const kind = item.alreadyAtOffice ? 'outbox-card--at-office' : 'outbox-card--not-sent';
  const [sentence, detail] = item.alreadyAtOffice
    ? [texts.outboxAlreadyAtOffice, texts.outboxAlreadyAtOfficeLine]
    : _reasonLines(item.failure, texts, appTexts);
  return (
    <li
      ref={card}
      className={`app-card outbox-card ${kind}${focused ? ' outbox-card--focused' : ''}`}
      data-action-id={item.id}
    >
      <CardFacts item={item} texts={texts} showLastFailure={false} />
      <div className="outbox-card__reason app-body-medium">
        <div className="outbox-card__reason-sentence">{sentence}</div>
        {detail && <div className="outbox-card__reason-detail app-body-small">{detail}</div>}
      </div>
      {item.droppedAt && !item.alreadyAtOffice && (
        <div className="outbox-card__line app-body-small">
          {texts.outboxNotSentSince(_time(item.droppedAt))}
        </div>
      )}
      <div className="outbox-card__actions">
        {!item.alreadyAtOffice && (
          <button
            type="button"
            className="app-button app-button--filled"
            disabled={busy}
            onClick={onSendAgain}
          >
            {working ? (
              <IonSpinner name="crescent" className="outbox__button-spinner" />
            ) : (
              <AppIcon className="app-button__icon" icon={cloudUploadOutline} />
            )}
            {texts.outboxSendAgain}
          </button>
        )}
        <button type="button" className="app-button app-button--outlined" disabled={busy} onClick={onRemove}>
          <AppIcon className="app-button__icon" icon={trashOutline} />
          {texts.outboxRemove}
        </button>
      </div>
    </li>
  );
}

/** What the action is, for which route and stop, when it was done, its attempts and last failure. */
function CardFacts({
  item,
  texts,
  showLastFailure = true,
}: {
  item: OutboxItem;
  texts: OutboxLocalizations;
  /** Off where the card's reason already tells it. */
  showLastFailure?: boolean;
}) {
  const appTexts = useAppLocalizations();
  const { route, stop } = item.target;
  return (
    <>
      <div className="outbox-card__kind app-title-medium">{_kindText(item.type, texts)}</div>
      {route && (
        <div className="outbox-card__line app-body-medium">{texts.outboxRoute(route.name, route.id)}</div>
      )}
      {stop && (
        <div className="outbox-card__line app-body-medium">
          {texts.outboxStop(stop.orderIndex, stop.address, stop.id)}
        </div>
      )}
      <div className="outbox-card__line app-body-small">
        {texts.outboxDoneAt(_time(item.doneAt))} · {texts.outboxAttempts(item.attempts)}
      </div>
      {showLastFailure && item.lastFailure && (
        <div className="outbox-card__line app-body-small">
          {texts.outboxLastFailure(_failureText(item.lastFailure, texts, appTexts))}
        </div>
      )}
    </>
  );
}

/** Asks before a dead letter is removed, naming what will be lost. */
function RemoveDialog({
  item,
  texts,
  onClose,
}: {
  item: NotSentItem;
  texts: OutboxLocalizations;
  onClose: (confirmed: boolean) => void;
}) {
  const action = _describe(item, texts);
  return (
    <ConfirmDialog
      title={texts.outboxRemoveTitle}
      message={
        isProofOfDelivery(item.type)
          ? texts.outboxRemoveProofMessage(action)
          : texts.outboxRemoveMessage(action)
      }
      cancelLabel={texts.outboxCancel}
      confirmLabel={texts.outboxRemove}
      onClose={onClose}
    />
  );
}

/** "Proof of delivery, Stop 3: Main St. 1, Route A (route #7)". */
function _describe(item: OutboxItem, texts: OutboxLocalizations): string {
  const { route, stop } = item.target;
  return [
    _kindText(item.type, texts),
    stop && texts.outboxStop(stop.orderIndex, stop.address, stop.id),
    route && texts.outboxRoute(route.name, route.id),
  ]
    .filter(Boolean)
    .join(', ');
}

function _kindText(type: string, texts: OutboxLocalizations): string {
  switch (type) {
    case 'start_route':
      return texts.outboxRouteStart;
    case 'mark_arrived':
      return texts.outboxArrival;
    case 'location':
      return texts.outboxLocation;
    case 'signature':
    case 'signature_update':
      return texts.outboxProofOfDelivery;
    default:
      return texts.outboxUnknownAction(type);
  }
}

/** A failure in the words of a card's "Last failure" line. */
function _failureText(
  failure: ActionFailure | null,
  texts: OutboxLocalizations,
  appTexts: AppLocalizations,
): string {
  switch (failure?.kind) {
    case 'no_answer':
      return texts.outboxFailureNoAnswer;
    case 'timeout':
      return texts.outboxFailureTimeout;
    case 'refused': {
      const words = officeWordsOf(failure.message) ?? statusSentence(failure.status, appTexts);
      return failure.status !== null && isPassingStatus(failure.status)
        ? texts.outboxFailureNotYet(words)
        : texts.outboxFailureRefused(words);
    }
    case 'other':
      return failure.text;
    case 'file_missing':
      return texts.outboxReasonFileMissing;
    case 'unknown_type':
      return texts.outboxReasonUnknownType;
    case 'overflow':
      return texts.outboxReasonOverflow;
    case 'too_many_attempts':
      return _failureText(failure.last, texts, appTexts);
    default:
      return '';
  }
}

/** Why it was not sent: a plain sentence, and under it the server's words or the last failure. */
function _reasonLines(
  failure: ActionFailure | null,
  texts: OutboxLocalizations,
  appTexts: AppLocalizations,
): [string, string | null] {
  switch (failure?.kind) {
    case 'refused': {
      const words = officeWordsOf(failure.message);
      return words === null
        ? [statusSentence(failure.status, appTexts), null]
        : [texts.outboxReasonRefused, words];
    }
    case 'too_many_attempts':
      return failure.last?.kind === 'no_answer' || failure.last?.kind === 'timeout'
        ? [texts.outboxReasonNoAnswer, null]
        : [texts.outboxReasonTooManyFailures, _failureText(failure.last, texts, appTexts) || null];
    case 'overflow':
      return [texts.outboxReasonOverflow, null];
    case 'file_missing':
      return [texts.outboxReasonFileMissing, null];
    case 'unknown_type':
      return [texts.outboxReasonUnknownType, failure.type];
    case 'other':
      return [texts.outboxReasonOther, failure.text];
    default:
      return [texts.outboxReasonOther, null];
  }
}

function _time(time: DateTime): string {
  return time.formatLocal(_timePattern);
}

/** The time alone when it was today, else with its date. */
function _lastSentTime(time: DateTime): string {
  const today = DateTime.nowUtc().formatLocal('yyyy-MM-dd') === time.formatLocal('yyyy-MM-dd');
  return today ? time.formatLocal('HH:mm') : _time(time);
}
