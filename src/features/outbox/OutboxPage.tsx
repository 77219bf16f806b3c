import { alertCircleOutline, cloudUploadOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { PageHeader } from '../../core/navigation/PageHeader';
import { AppIcon } from '../../core/ui/AppIcon';
import { IonButton, IonSpinner } from '../../core/ui/ionicElements';
import { IonContent, IonIcon } from '../../core/ui/ionicShell';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop, AppEmptyState } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import type { DateTime } from '../../core/util/time';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { type OutboxLocalizations, outboxLocalizationsFor } from '../../l10n/outboxLocalizations';
import {
  type NotSentItem,
  type OutboxFailure,
  type OutboxItem,
  type OutboxPageInputs,
  OutboxPageState,
  type OutboxReason,
  type WaitingItem,
} from './outboxPageState';
import './outboxPage.css';

const _timePattern = 'dd.MM.yyyy HH:mm';

/** Every action waiting to be sent and every one that was not sent, with what can be done about them. */
export function OutboxPage(inputs: OutboxPageInputs) {
  const appTexts = useAppLocalizations();
  const texts = outboxLocalizationsFor(appTexts.languageCode);
  const currentTexts = useLatest(texts);
  const [state, view] = useScreenState(
    () =>
      new OutboxPageState(inputs, {
        texts: currentTexts,
        showMessage: (text) => showTransientMessage(text),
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
                    render={(item) => <WaitingCard key={item.id} item={item} texts={texts} />}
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
                    render={(item) => (
                      <NotSentCard
                        key={item.id}
                        item={item}
                        texts={texts}
                        busy={view.workingOn !== null}
                        working={view.workingOn === item.id}
                        onSendAgain={() => void state.sendAgain(item.id)}
                        onRemove={() => setRemoving(item)}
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
 * A list that draws its first `first` cards at once and more as the driver scrolls towards its
 * end, so a full queue opens as fast as a short one.
 */
function GrowingList<T>({
  items,
  first,
  render,
}: {
  items: readonly T[];
  first: number;
  render: (item: T) => ReactNode;
}) {
  const [shown, setShown] = useState(first);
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

function WaitingCard({ item, texts }: { item: WaitingItem; texts: OutboxLocalizations }) {
  return (
    <li className="app-card outbox-card" data-action-id={item.id}>
      <CardFacts item={item} texts={texts} />
      <div className="outbox-card__line app-body-small">
        {item.nextTryAt ? texts.outboxNextTry(_time(item.nextTryAt)) : texts.outboxNextTryNow}
      </div>
    </li>
  );
}

function NotSentCard({
  item,
  texts,
  busy,
  working,
  onSendAgain,
  onRemove,
}: {
  item: NotSentItem;
  texts: OutboxLocalizations;
  busy: boolean;
  working: boolean;
  onSendAgain: () => void;
  onRemove: () => void;
}) {
  return (
    <li className="app-card outbox-card outbox-card--not-sent" data-action-id={item.id}>
      <CardFacts item={item} texts={texts} />
      <div className="outbox-card__reason app-body-medium">{_reasonText(item.reason, texts)}</div>
      {item.droppedAt && (
        <div className="outbox-card__line app-body-small">
          {texts.outboxNotSentSince(_time(item.droppedAt))}
        </div>
      )}
      <div className="outbox-card__actions">
        <button type="button" className="app-button app-button--filled" disabled={busy} onClick={onSendAgain}>
          {working ? (
            <IonSpinner name="crescent" className="outbox__button-spinner" />
          ) : (
            <AppIcon className="app-button__icon" icon={cloudUploadOutline} />
          )}
          {texts.outboxSendAgain}
        </button>
        <button type="button" className="app-button app-button--outlined" disabled={busy} onClick={onRemove}>
          <AppIcon className="app-button__icon" icon={trashOutline} />
          {texts.outboxRemove}
        </button>
      </div>
    </li>
  );
}

/** What the action is, for which route and stop, when it was done, its attempts and last failure. */
function CardFacts({ item, texts }: { item: OutboxItem; texts: OutboxLocalizations }) {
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
      {item.lastFailure && (
        <div className="outbox-card__line app-body-small">
          {texts.outboxLastFailure(_failureText(item.lastFailure, texts))}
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
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  const action = _describe(item, texts);
  const message =
    item.type === 'signature' || item.type === 'signature_update'
      ? texts.outboxRemoveProofMessage(action)
      : texts.outboxRemoveMessage(action);
  return (
    <dialog
      ref={dialog}
      className="outbox-dialog"
      aria-labelledby="outbox-remove-title"
      aria-describedby="outbox-remove-message"
      onCancel={(event) => {
        event.preventDefault();
        onClose(false);
      }}
    >
      <h2 id="outbox-remove-title" className="app-headline-small">
        {texts.outboxRemoveTitle}
      </h2>
      <p id="outbox-remove-message" className="app-body-medium">
        {message}
      </p>
      <div className="outbox-dialog__actions">
        <button type="button" className="app-button app-button--outlined" onClick={() => onClose(false)}>
          {texts.outboxCancel}
        </button>
        <button
          type="button"
          className="app-button app-button--filled outbox-dialog__remove"
          onClick={() => onClose(true)}
        >
          {texts.outboxRemove}
        </button>
      </div>
    </dialog>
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

function _failureText(failure: OutboxFailure, texts: OutboxLocalizations): string {
  if (failure.kind === 'noAnswer') return texts.outboxFailureNoAnswer;
  if (failure.kind === 'timeout') return texts.outboxFailureTimeout;
  return failure.text;
}

function _reasonText(reason: OutboxReason, texts: OutboxLocalizations): string {
  switch (reason.kind) {
    case 'refused':
      return texts.outboxReasonRefused(reason.status, reason.message);
    case 'noAnswer':
      return texts.outboxReasonNoAnswer;
    case 'tooManyFailures':
      return texts.outboxReasonTooManyFailures;
    case 'overflow':
      return texts.outboxReasonOverflow;
    case 'fileMissing':
      return texts.outboxReasonFileMissing;
    case 'other':
      return texts.outboxReasonOther(reason.reason);
  }
}

function _time(time: DateTime): string {
  return time.formatLocal(_timePattern);
}
