import {
  alertCircleOutline,
  brushOutline,
  businessOutline,
  cloudOfflineOutline,
  createOutline,
  locationOutline,
  navigateOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  syncOutline,
} from 'ionicons/icons';
import { useId } from 'react';
import { PageHeader } from '../../core/navigation/PageHeader';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { IonButton, IonCard, IonFooter, IonSpinner } from '../../core/ui/ionicElements';
import { IonContent, IonIcon } from '../../core/ui/ionicShell';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop, AppEmptyState, AppSectionHeader } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { errorText } from '../../core/util/errors';
import type { DateTime } from '../../core/util/time';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { NotSentLine, openOutbox, useNotSentCount } from '../outbox/outboxEntry';
import { signaturePage } from '../signature/signaturePages';
import type { RoutePoint } from './models/routePoint';
import { NavigateButton } from './NavigateButton';
import {
  orderReference,
  type RoutePointsPageInputs,
  RoutePointsPageState,
  type RoutePointsSnapshot,
  routeInProgress,
  routeProgress,
  type SignaturePageInputs,
  routePointsFixedTexts as T,
} from './routePointsPageState';
import './routePointsPage.css';

/** Pushes the signature screen for a stop and resolves with its result. */
const openSignatureScreen = (inputs: SignaturePageInputs) => pageNavigator.push(signaturePage, inputs);

/** Signing times are shown in local time, the same in every language. */
export function formatSignedAt(signedAt: DateTime): string {
  return signedAt.formatLocal('yyyy-MM-dd HH:mm');
}

/** The stops of one route: progress, arrivals and signatures, live location, the offline queue. */
export function RoutePointsPage(inputs: RoutePointsPageInputs) {
  const texts = useAppLocalizations();
  const currentTexts = useLatest(texts);
  const footerId = useId();
  const showMessage = (text: string) => showTransientMessage(text, { anchorId: footerId });
  const [state, view] = useScreenState(
    () =>
      new RoutePointsPageState(inputs, {
        showMessage,
        closePage: () => pageNavigator.pop(),
        openSignaturePage: openSignatureScreen,
        texts: () => currentTexts(),
      }),
  );
  const run = (action: () => Promise<void>) => {
    action().catch((error: unknown) => showMessage(errorText(error)));
  };

  const notSent = useNotSentCount();
  const canShareLocation = !view.sharingLocation && routeInProgress(view.routeStatus);
  const canSync = !view.syncing && view.pendingCount !== 0;
  const shareLocation = () => run(() => state.shareCurrentLocation());

  return (
    <>
      <PageHeader title={inputs.route.name}>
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
            <IonIcon slot="icon-only" icon={navigateOutline} aria-hidden="true" />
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
          onRefresh={() => state.refresh().catch((error: unknown) => showMessage(errorText(error)))}
        />
        <AppBackdrop>
          {_buildBody(
            view,
            texts,
            {
              open: (point, editExisting) => run(() => state.openSignature(point, { editExisting })),
              showMessage,
            },
            { notSent, offlineMode: inputs.offlineMode },
          )}
        </AppBackdrop>
      </IonContent>
      <IonFooter id={footerId} className="route-points__bottom-bar ion-no-border">
        <IonButton
          className="app-outlined"
          fill="outline"
          disabled={!canSync}
          onClick={() => run(() => state.syncNow())}
        >
          {view.syncing ? (
            <IonSpinner name="crescent" className="route-points__button-spinner" />
          ) : (
            <IonIcon icon={syncOutline} aria-hidden="true" />
          )}
          {view.pendingCount < 1 ? T.synced : T.syncCount(view.pendingCount)}
        </IonButton>
        <IonButton className="app-filled" disabled={!canShareLocation} onClick={shareLocation}>
          {view.sharingLocation ? (
            <IonSpinner name="crescent" className="route-points__button-spinner" />
          ) : (
            <IonIcon icon={locationOutline} aria-hidden="true" />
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
}

/** The dead letters' count and the session kind, for the red line and the outbox it opens. */
interface OutboxLine {
  notSent: number;
  offlineMode: boolean;
}

function _buildBody(
  view: RoutePointsSnapshot,
  texts: AppLocalizations,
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
    return <AppEmptyState icon={alertCircleOutline} title={T.errorTitle} message={view.error} />;
  }
  if (view.points.length === 0) {
    return <AppEmptyState icon={locationOutline} title={T.emptyTitle} message={T.emptyMessage} />;
  }
  const inProgress = routeInProgress(view.routeStatus);
  return (
    <div className="route-points">
      <ProgressHeader view={view} outbox={outbox} />
      {view.points.map((point) => (
        <StopCard key={point.id} point={point} inProgress={inProgress} texts={texts} actions={actions} />
      ))}
    </div>
  );
}

function ProgressHeader({ view, outbox }: { view: RoutePointsSnapshot; outbox: OutboxLine }) {
  const { notSent, offlineMode } = outbox;
  const { completed, total, fraction } = routeProgress(view.points);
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
      {view.fromCache && <Banner title={T.offlineBannerTitle} subtitle={T.offlineBannerSubtitle} />}
      {view.pendingCount > 0 && (
        <Banner
          title={T.queueBannerTitle(view.pendingCount)}
          subtitle={view.syncing ? T.queueSyncingNow : T.queueWillSync}
          onOpen={() => openOutbox(offlineMode)}
        />
      )}
      <NotSentLine count={notSent} offlineMode={offlineMode} />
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
  actions: StopActions;
}

function StopCard({ point, inProgress, texts, actions }: StopCardProps) {
  return (
    <IonCard className="stop-card" data-stop-id={point.id}>
      <div className="stop-card__badge">{point.orderIndex}</div>
      <div className="stop-card__client app-title-medium">{point.clientId || T.customer}</div>
      <div className="stop-card__address app-body-medium">{point.address || T.noAddress}</div>
      <div className="stop-card__order app-body-small">{T.orderLine(orderReference(point))}</div>
      <StopAction point={point} inProgress={inProgress} texts={texts} actions={actions} />
      <NavigateButton point={point} className="stop-card__navigate" showMessage={actions.showMessage} />
    </IonCard>
  );
}

function StopAction({ point, inProgress, texts, actions }: StopCardProps) {
  if (point.isWarehouse) {
    return (
      <div className="stop-card__row">
        <span className="stop-card__chip">
          <IonIcon icon={businessOutline} aria-hidden="true" />
          {T.warehousePoint}
        </span>
      </div>
    );
  }
  if (point.isSigned) {
    return (
      <div className="stop-card__row">
        <span className="stop-card__chip stop-card__chip--signed">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          {point.signedAt ? texts.signedAt(formatSignedAt(point.signedAt)) : texts.signed}
        </span>
        {inProgress && (
          <button
            type="button"
            className="app-button app-button--outlined stop-card__edit"
            onClick={() => actions.open(point, true)}
          >
            <IonIcon icon={createOutline} aria-hidden="true" />
            {texts.editDelivery}
          </button>
        )}
      </div>
    );
  }
  // Plain buttons: a long route would otherwise build one Ionic button per stop.
  return (
    <button
      type="button"
      className="app-button app-button--filled stop-card__capture"
      disabled={!inProgress}
      onClick={() => actions.open(point, false)}
    >
      <IonIcon icon={brushOutline} aria-hidden="true" />
      {inProgress ? texts.captureSignature : texts.routeNotStarted}
    </button>
  );
}
