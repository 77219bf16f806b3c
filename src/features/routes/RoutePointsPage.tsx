import { lazy, Suspense, useId } from 'react';
import { useAppServices } from '../../core/appServices';
import type { RoutePoint } from '../../core/models/routePoint';
import { PageHeader } from '../../core/navigation/PageHeader';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { plainFailure } from '../../core/network/plainFailure';
import type { OutboxSummary } from '../../core/offline/offlineQueue';
import { AppIcon } from '../../core/ui/AppIcon';
import { scanParcelIcon } from '../../core/ui/icons';
import { IonButton, IonFooter, IonSpinner } from '../../core/ui/ionicElements';
import { IonContent, IonIcon } from '../../core/ui/ionicShell';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop, AppEmptyState, AppSectionHeader } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import type { DateTime } from '../../core/util/time';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import {
  type RoutePointsLocalizations,
  routePointsLocalizationsFor,
} from '../../l10n/routePointsLocalizations';
import { NotSentLine, openOutbox, useOutboxSummary } from '../outbox/outboxEntry';
import { useParcelScan } from '../scan/useParcelScan';
import { signaturePage } from '../signature/signaturePages';
import { NavigateButton } from './NavigateButton';
import { routePointsPage } from './routePages';
import {
  orderReference,
  type RoutePointsPageInputs,
  RoutePointsPageState,
  type RoutePointsSnapshot,
  routeInProgress,
  routeProgress,
  type SignaturePageInputs,
} from './routePointsPageState';
import {
  alertCircleOutline,
  brushOutline,
  businessOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  createOutline,
  locateOutline,
  locationOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from './stopIcons';
import { WindowedList } from './WindowedList';
import './routePointsPage.css';

/** Loaded with the first route in progress; the shell has handed live location its session by then. */
const LiveLocationSwitch = lazy(() => import('../liveLocation/LiveLocationSwitch'));

// The route list's scan comes with this screen, which shows what it finds.
export { scanFromRouteList } from '../scan/routeListScan';

/** Loaded with the first scan's result. */
const ParcelScanLine = lazy(() => import('../scan/ParcelScanLine'));

/** Pushes the signature screen for a stop and resolves with its result. */
const openSignatureScreen = (inputs: SignaturePageInputs) => pageNavigator.push(signaturePage, inputs);

/** Signing times are shown in local time, the same in every language. */
export function formatSignedAt(signedAt: DateTime): string {
  return signedAt.formatLocal('yyyy-MM-dd HH:mm');
}

/** The stops of one route: progress, arrivals and signatures, live location, the offline queue. */
export function RoutePointsPage(inputs: RoutePointsPageInputs) {
  const texts = useAppLocalizations();
  const T = routePointsLocalizationsFor(texts.languageCode);
  const currentTexts = useLatest({ app: texts, stops: T });
  const footerId = useId();
  const showMessage = (text: string) => showTransientMessage(text, { anchorId: footerId });
  const { coordinator, offline } = useAppServices();
  const [state, view] = useScreenState(
    () =>
      new RoutePointsPageState(
        inputs,
        {
          showMessage,
          closePage: () => pageNavigator.pop(),
          openSignaturePage: openSignatureScreen,
          texts: currentTexts,
        },
        { coordinator, offlineQueue: offline.queue, offlineCache: offline.cache },
      ),
  );
  const run = (action: () => Promise<void>) => {
    action().catch((error: unknown) => showMessage(plainFailure(error, currentTexts().app).sentence));
  };

  const outbox = useOutboxSummary();
  const canShareLocation = !view.sharingLocation && routeInProgress(view.routeStatus);
  // With nothing waiting but something not sent, the button opens the outbox instead.
  const showsNotSent = view.pendingCount < 1 && outbox.notSent > 0;
  const canSync = !view.syncing && (view.pendingCount !== 0 || showsNotSent);
  const shareLocation = () => run(() => state.shareCurrentLocation());
  const parcel = useParcelScan(inputs.route, view.points, offline.cache, inputs.parcelScan);
  const openStop = (point: RoutePoint, editExisting: boolean) =>
    run(() => state.openSignature(point, { editExisting }));

  return (
    <>
      <PageHeader title={inputs.route.name}>
        <IonButton
          shape="round"
          title={texts.scanParcel}
          aria-label={texts.scanParcel}
          onClick={() => run(() => parcel.scan())}
        >
          <IonIcon slot="icon-only" icon={scanParcelIcon} aria-hidden="true" />
        </IonButton>
        <IonButton
          shape="round"
          title={T.sendLiveLocation}
          aria-label={T.sendLiveLocation}
          disabled={!canShareLocation}
          onClick={shareLocation}
        >
          {view.sharingLocation ? (
            <IonSpinner slot="icon-only" name="crescent" className="route-points__small-spinner" />
          ) : (
            <IonIcon slot="icon-only" icon={locateOutline} aria-hidden="true" />
          )}
        </IonButton>
        <IonButton
          shape="round"
          title={texts.refresh}
          aria-label={texts.refresh}
          onClick={() => run(() => state.refreshAndSync())}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </PageHeader>
      <IonContent>
        <PullToRefresh
          onRefresh={() =>
            state.refresh().catch((error: unknown) => showMessage(plainFailure(error, texts).sentence))
          }
        />
        <AppBackdrop>
          {_buildBody(
            view,
            texts,
            T,
            { open: openStop, showMessage, markedStopId: parcel.markedStopId },
            { summary: outbox, offlineMode: inputs.offlineMode },
          )}
        </AppBackdrop>
      </IonContent>
      {parcel.result && (
        <Suspense fallback={null}>
          <ParcelScanLine
            result={parcel.result}
            points={view.points}
            inProgress={routeInProgress(view.routeStatus)}
            texts={texts}
            actions={{
              captureSignature: (point) => openStop(point, false),
              openRoute: (route, parcelScan) =>
                void pageNavigator.push(routePointsPage, { ...inputs, route, parcelScan }),
              dismiss: parcel.dismiss,
            }}
          />
        </Suspense>
      )}
      <IonFooter id={footerId} className="route-points__bottom-bar ion-no-border">
        {routeInProgress(view.routeStatus) && !inputs.offlineMode && inputs.accessToken && (
          <Suspense fallback={null}>
            <LiveLocationSwitch route={inputs.route} stops={T} showMessage={showMessage} />
          </Suspense>
        )}
        <IonButton
          // A new element when it turns: a changed class would drop the ones Ionic set on it.
          key={showsNotSent ? 'not-sent' : 'sync'}
          className={showsNotSent ? 'app-outlined route-points__not-sent' : 'app-outlined'}
          fill="outline"
          disabled={!canSync}
          onClick={() => (showsNotSent ? openOutbox(inputs.offlineMode) : run(() => state.syncNow()))}
        >
          {view.syncing ? (
            <IonSpinner name="crescent" className="route-points__button-spinner" />
          ) : (
            <IonIcon icon={showsNotSent ? alertCircleOutline : syncOutline} aria-hidden="true" />
          )}
          {view.pendingCount > 0
            ? T.syncCount(view.pendingCount)
            : showsNotSent
              ? texts.outboxNotSentCount(outbox.notSent)
              : T.synced}
        </IonButton>
        <IonButton className="app-filled" disabled={!canShareLocation} onClick={shareLocation}>
          {view.sharingLocation ? (
            <IonSpinner name="crescent" className="route-points__button-spinner" />
          ) : (
            <IonIcon icon={locateOutline} aria-hidden="true" />
          )}
          {T.sendLocation}
        </IonButton>
      </IonFooter>
    </>
  );
}

interface StopActions {
  open(point: RoutePoint, editExisting: boolean): void;
  showMessage(text: string): void;
  /** The stop a scan just found, its card marked. */
  markedStopId: number | null;
}

/** The queue and its dead letters, and the session kind, for the stop cards and the outbox they open. */
interface OutboxLine {
  summary: OutboxSummary;
  offlineMode: boolean;
}

function _buildBody(
  view: RoutePointsSnapshot,
  texts: AppLocalizations,
  T: RoutePointsLocalizations,
  actions: StopActions,
  outbox: OutboxLine,
) {
  if (view.loading) {
    return (
      <div className="app-centered">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  if (view.error !== null) {
    return (
      <AppEmptyState
        icon={alertCircleOutline}
        title={T.errorTitle}
        message={view.error}
        details={view.errorDetails}
        failure
      />
    );
  }
  if (view.points.length === 0) {
    return <AppEmptyState icon={locationOutline} title={T.emptyTitle} message={T.emptyMessage} />;
  }
  const inProgress = routeInProgress(view.routeStatus);
  return (
    <div className="route-points">
      <ProgressHeader view={view} outbox={outbox} texts={texts} T={T} />
      <WindowedList
        className="route-points__stops"
        items={view.points}
        keyOf={stopKey}
        jumpTo={actions.markedStopId}
        render={(point) => (
          <StopCard
            point={point}
            inProgress={inProgress}
            texts={texts}
            T={T}
            actions={actions}
            proof={_proofState(point, outbox)}
          />
        )}
      />
    </div>
  );
}

const stopKey = (point: RoutePoint) => point.id;

/** Where a stop's proof of delivery stands in the outbox. */
interface ProofState {
  /** The dead letter of a proof the office refused; a tap on the card's chip opens the outbox at it. */
  notSent: { open(): void } | null;
  waiting: boolean;
}

function _proofState(point: RoutePoint, { summary, offlineMode }: OutboxLine): ProofState {
  const notSentId = summary.notSentProofs.get(point.id);
  return {
    notSent: notSentId === undefined ? null : { open: () => openOutbox(offlineMode, notSentId) },
    waiting: summary.waitingProofStopIds.includes(point.id),
  };
}

function ProgressHeader({
  view,
  outbox,
  texts,
  T,
}: {
  view: RoutePointsSnapshot;
  outbox: OutboxLine;
  texts: AppLocalizations;
  T: RoutePointsLocalizations;
}) {
  const { summary, offlineMode } = outbox;
  const { completed, total, fraction } = routeProgress(view.points, summary.notSentProofs);
  const headingId = useId();
  return (
    <div className="route-points__header">
      <AppSectionHeader
        title={T.progressHeading(completed, total)}
        subtitle={T.progressSubtitle}
        titleId={headingId}
      />
      <div
        className="route-points__progress"
        role="progressbar"
        aria-labelledby={headingId}
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={completed}
      >
        <div className="route-points__progress-value" style={{ width: `${fraction * 100}%` }} />
      </div>
      {view.fromCache && (
        <Banner
          title={T.offlineBannerTitle}
          subtitle={offlineMode ? T.signInToSync : T.offlineBannerSubtitle}
        />
      )}
      {view.pendingCount > 0 && (
        <Banner
          title={texts.outboxWaitingToSend(view.pendingCount)}
          subtitle={view.syncing ? T.queueSyncingNow : offlineMode ? T.signInToSync : T.queueWillSync}
          onOpen={() => openOutbox(offlineMode)}
        />
      )}
      <NotSentLine count={summary.notSent} offlineMode={offlineMode} />
    </div>
  );
}

/** A notice; with `onOpen`, a tap on it opens what it is about. */
function Banner({ title, subtitle, onOpen }: { title: string; subtitle: string; onOpen?: () => void }) {
  const content = (
    <>
      <IonIcon className="route-points__banner-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <span aria-live="polite">
        <span className="route-points__banner-title app-label-medium">{title}</span>
        <span className="route-points__banner-subtitle app-body-small">{subtitle}</span>
      </span>
    </>
  );
  return onOpen ? (
    <button type="button" className="route-points__banner route-points__banner--opens" onClick={onOpen}>
      {content}
    </button>
  ) : (
    <div className="route-points__banner">{content}</div>
  );
}

interface StopCardProps {
  point: RoutePoint;
  inProgress: boolean;
  texts: AppLocalizations;
  T: RoutePointsLocalizations;
  actions: StopActions;
  proof: ProofState;
}

/** A plain card with plain icons: a long route's cards are built as the driver scrolls to them. */
function StopCard(props: StopCardProps) {
  const { point, T, actions } = props;
  return (
    <div
      className="app-card stop-card"
      data-stop-id={point.id}
      data-marked={actions.markedStopId === point.id || undefined}
    >
      <div className="stop-card__badge">{point.orderIndex}</div>
      <div className="stop-card__client app-title-medium">{point.clientId || T.customer}</div>
      <div className="stop-card__address app-body-medium">{point.address || T.noAddress}</div>
      <div className="stop-card__order app-body-small">{T.orderLine(orderReference(point))}</div>
      <StopAction {...props} />
      <NavigateButton point={point} className="stop-card__navigate" showMessage={actions.showMessage} />
    </div>
  );
}

function StopAction({ point, inProgress, texts, T, actions, proof }: StopCardProps) {
  if (point.isWarehouse) {
    return (
      <div className="stop-card__row">
        <span className="stop-card__chip">
          <AppIcon icon={businessOutline} />
          {T.warehousePoint}
        </span>
      </div>
    );
  }
  // The office refused the proof: the card says so, whatever the device noted, until it is sent.
  const notSentChip = proof.notSent && (
    <button type="button" className="stop-card__chip stop-card__chip--not-sent" onClick={proof.notSent.open}>
      <AppIcon icon={alertCircleOutline} />
      {T.stopProofNotSent}
    </button>
  );
  if (point.isSigned) {
    return (
      <div className="stop-card__row">
        {notSentChip || (
          <span className="stop-card__chip stop-card__chip--signed">
            <AppIcon icon={shieldCheckmarkOutline} />
            {point.signedAt ? texts.signedAt(formatSignedAt(point.signedAt)) : texts.signed}
            {proof.waiting && (
              <span className="stop-card__waiting">
                <AppIcon icon={cloudUploadOutline} />
                {T.stopProofWaiting}
              </span>
            )}
          </span>
        )}
        {inProgress && (
          <button
            type="button"
            className="app-button app-button--outlined stop-card__edit"
            onClick={() => actions.open(point, true)}
          >
            <AppIcon icon={createOutline} />
            {T.editDelivery}
          </button>
        )}
      </div>
    );
  }
  // Plain buttons: a long route would otherwise build one Ionic button per stop.
  const capture = (
    <button
      type="button"
      className="app-button app-button--filled stop-card__capture"
      disabled={!inProgress}
      onClick={() => actions.open(point, false)}
    >
      <AppIcon icon={brushOutline} />
      {inProgress ? texts.captureSignature : T.routeNotStarted}
    </button>
  );
  return notSentChip ? (
    <>
      <div className="stop-card__row">{notSentChip}</div>
      {capture}
    </>
  ) : (
    capture
  );
}
