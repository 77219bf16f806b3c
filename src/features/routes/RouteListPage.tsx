import {
  alertCircleOutline,
  cloudOfflineOutline,
  cubeOutline,
  fileTrayFullOutline,
  locationOutline,
  logOutOutline,
  mapOutline,
  pricetagOutline,
  refreshOutline,
  returnDownBackOutline,
  syncOutline,
} from 'ionicons/icons';
import { type CSSProperties, lazy, Suspense, useEffect, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import { LanguageIconButton } from '../../core/locale/LanguageIconButton';
import type { RouteSummary } from '../../core/models/routeSummary';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { AppIcon } from '../../core/ui/AppIcon';
import { AppColors } from '../../core/ui/appTheme';
import { appUpdateIcon, scanParcelIcon } from '../../core/ui/icons';
import { IonContent } from '../../core/ui/ionicShell';
import { PullToRefresh } from '../../core/ui/PullToRefresh';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop, AppBar, AppEmptyState, AppIconButton, AppSpinner } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { whenIdle } from '../../core/ui/whenIdle';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { NotSentLine, openOutbox, useOutboxSummary } from '../outbox/outboxEntry';
import {
  canStartRoute,
  formatDeparture,
  type RouteListPageInputs,
  type RouteListPageSnapshot,
  RouteListPageState,
  statusColor,
  statusLabel,
} from './routeListPageState';
import { requestGeometry, routeMapPage, routePointsPage } from './routePages';
import './routeListPage.css';

/** Loaded at a log-out, which it asks about when there is something to ask. */
const LogOutQuestion = lazy(() => import('./LogOutQuestion'));

/** The signed-in home: the driver's routes, online or from the device. */
export function RouteListPage(inputs: RouteListPageInputs) {
  const texts = useAppLocalizations();
  const currentTexts = useLatest(texts);
  const { coordinator, updateCheck, offlineMaps, offline } = useAppServices();
  const [state, view] = useScreenState(
    () =>
      new RouteListPageState(inputs, {
        texts: currentTexts,
        showMessage: (text, durationMs) => showTransientMessage(text, { durationMs }),
        coordinator,
        updateCheck,
        offlineMaps,
        offline,
      }),
  );
  const refresherMounted = useMountedWhenIdle();
  // Follows every run and recount, foreground or background.
  const summary = useOutboxSummary();
  const outbox = {
    pendingCount: summary.pending,
    notSent: summary.notSent,
    hasEntries: summary.pending + summary.notSent > 0,
    open: () => openOutbox(inputs.offlineMode),
  };
  // The number of actions that have not reached the office, while the log-out question is open.
  const [unsentAtLogOut, setUnsentAtLogOut] = useState<number | null>(null);
  const logOut = async () => setUnsentAtLogOut(await state.unsentActionCount());

  const openStops = (route: RouteSummary) =>
    void pageNavigator.push(routePointsPage, routeInputs(inputs, route));
  const openMap = (route: RouteSummary) =>
    void pageNavigator.push(routeMapPage, requestGeometry(routeInputs(inputs, route)));

  return (
    <>
      <AppBar title={texts.myRoutes}>
        <LanguageIconButton />
        <AppIconButton
          icon={appUpdateIcon}
          label={updateCheck.updatesWebApp ? texts.checkForWebAppUpdate : texts.checkForAppUpdate}
          onClick={() => state.checkForAppUpdate({ ignoreDismissal: true })}
        />
        <AppIconButton icon={fileTrayFullOutline} label={texts.outboxOpen} onClick={outbox.open} />
        <AppIconButton icon={refreshOutline} label={texts.refresh} onClick={() => void state.loadRoutes()} />
        <AppIconButton
          icon={logOutOutline}
          label={inputs.offlineMode ? texts.backToSignIn : texts.logOut}
          onClick={() => void logOut()}
        />
      </AppBar>
      {unsentAtLogOut !== null && (
        <Suspense fallback={null}>
          <LogOutQuestion
            unsent={unsentAtLogOut}
            offlineMaps={offlineMaps}
            offlineMode={inputs.offlineMode}
            onClose={(confirmed) => {
              setUnsentAtLogOut(null);
              if (confirmed) void inputs.onLogout();
            }}
          />
        </Suspense>
      )}
      <IonContent>
        {refresherMounted && <PullToRefresh onRefresh={() => state.loadRoutes()} />}
        <AppBackdrop>
          {_buildBody(view, texts, outbox, inputs.offlineMode, {
            start: (route) => void state.startRoute(route),
            openStops,
            openMap,
            scanParcel: () =>
              void import('./RoutePointsPage').then((stops) =>
                stops.scanFromRouteList(inputs, offline, texts),
              ),
          })}
        </AppBackdrop>
      </IonContent>
    </>
  );
}

/**
 * False until the main thread is first idle after the screen rendered: the pull-to-refresh control
 * (its element code, icons and a gesture) is not needed before a driver can touch the list, and
 * loading it earlier would hold up the list itself.
 */
function useMountedWhenIdle(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => whenIdle(() => setMounted(true)), []);
  return mounted;
}

function routeInputs(inputs: RouteListPageInputs, route: RouteSummary) {
  const { apiClient, accessToken, offlineMode, onUnauthorized } = inputs;
  return { apiClient, accessToken, offlineMode, route, onUnauthorized };
}

interface CardActions {
  start(route: RouteSummary): void;
  openStops(route: RouteSummary): void;
  openMap(route: RouteSummary): void;
  /** Scans a parcel and finds its stop among every route on the device. */
  scanParcel(): void;
}

/** The queue's and the dead letters' counts, and how to open the outbox that lists them. */
interface OutboxSummary {
  pendingCount: number;
  notSent: number;
  /** Anything queued or not sent: the outbox has something to show. */
  hasEntries: boolean;
  open(): void;
}

function _buildBody(
  view: RouteListPageSnapshot,
  texts: AppLocalizations,
  outbox: OutboxSummary,
  offlineMode: boolean,
  actions: CardActions,
) {
  const { pendingCount } = outbox;
  if (view.loading) {
    return (
      <div className="app-centered">
        <AppSpinner />
      </div>
    );
  }
  if (view.error !== null) {
    return (
      <AppEmptyState
        icon={alertCircleOutline}
        title={texts.loadRoutesFailedTitle}
        message={view.error}
        details={view.errorDetails}
        failure
      />
    );
  }
  if (view.routes.length === 0) {
    return <AppEmptyState icon={mapOutline} title={texts.noRoutesTitle} message={texts.noRoutesMessage} />;
  }
  const showBanner = offlineMode || view.fromCache || pendingCount > 0;
  return (
    <div className="route-list">
      {/* The count and the scan: in the list rather than the app bar, where German and Russian titles
          need the room. */}
      <div className="route-list__head">
        <span className="route-count-chip app-label-small">{texts.routeCount(view.routes.length)}</span>
        <button
          type="button"
          className="app-button app-button--outlined route-list__scan"
          onClick={actions.scanParcel}
        >
          <AppIcon className="app-button__icon" icon={scanParcelIcon} />
          {texts.scanParcel}
        </button>
      </div>
      {showBanner && <RouteListBanner texts={texts} offlineMode={offlineMode} view={view} outbox={outbox} />}
      <NotSentLine count={outbox.notSent} offlineMode={offlineMode} />
      {view.routes.map((route, index) => (
        <RouteCard
          key={route.id}
          route={route}
          index={index}
          texts={texts}
          starting={view.startingRouteId === route.id}
          actions={actions}
        />
      ))}
    </div>
  );
}

function RouteListBanner({
  texts,
  offlineMode,
  view,
  outbox,
}: {
  texts: AppLocalizations;
  offlineMode: boolean;
  view: RouteListPageSnapshot;
  outbox: OutboxSummary;
}) {
  const { pendingCount } = outbox;
  const [title, line] = offlineMode
    ? [texts.offlineSessionBannerTitle, texts.offlineSessionBannerLine]
    : view.fromCache
      ? [texts.cachedRoutesBannerTitle, texts.onlineBannerLine]
      : [texts.outboxWaitingToSend(pendingCount), texts.onlineBannerLine];
  const content = (
    <>
      <AppIcon
        className="route-list-banner__icon"
        icon={offlineMode || view.fromCache ? cloudOfflineOutline : syncOutline}
      />
      <span aria-live="polite">
        <span className="route-list-banner__title app-label-medium">{title}</span>
        <span className="route-list-banner__line app-body-small">{line}</span>
      </span>
    </>
  );
  // A tap opens the outbox while it has anything to show.
  return outbox.hasEntries ? (
    <button type="button" className="route-list-banner route-list-banner--opens" onClick={outbox.open}>
      {content}
    </button>
  ) : (
    <div className="route-list-banner">{content}</div>
  );
}

/** The palette's name of each status colour: theme.css gives it light and dark values. */
const statusTones: Readonly<Record<string, string>> = {
  [AppColors.amber]: 'amber',
  [AppColors.brandGreen]: 'green',
  [AppColors.error]: 'red',
  [AppColors.grey]: 'grey',
};

function RouteCard({
  route,
  index,
  texts,
  starting,
  actions,
}: {
  route: RouteSummary;
  index: number;
  texts: AppLocalizations;
  starting: boolean;
  actions: CardActions;
}) {
  const tone = statusTones[statusColor(route.status)] ?? 'grey';
  const canStart = canStartRoute(route);
  const style = {
    '--route-status-color': `var(--app-status-${tone})`,
    '--route-status-text': `var(--app-status-${tone}-text)`,
    animationDuration: `${180 + 35 * index}ms`,
  } as CSSProperties;
  const mainLabel = starting ? texts.startingRoute : canStart ? texts.startRoute : texts.openRoute;

  return (
    // A plain card: a list of Ionic cards costs a web component per route on the first frame. Tapping
    // it is a shortcut; its buttons reach the same screens from the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div
      className={`app-card route-card${route.hasPickupReturns ? ' route-card--pickup' : ''}`}
      style={style}
      data-route-id={route.id}
      onClick={() => actions.openStops(route)}
    >
      <div className="route-card__header">
        <div className="route-card__icon" aria-hidden="true">
          <AppIcon icon={route.hasPickupReturns ? returnDownBackOutline : cubeOutline} />
        </div>
        <div className="route-card__names">
          <div className="route-card__name app-title-large">{route.name}</div>
          <div className="route-card__number app-body-small">{texts.routeNumber(route.id)}</div>
          {route.hasPickupReturns && (
            <div className="route-card__pickup">
              <AppIcon icon={pricetagOutline} />
              {texts.containsPickupReturns}
            </div>
          )}
        </div>
        <span className="route-card__status">{statusLabel(route.status, texts)}</span>
      </div>
      <div className="route-card__line app-body-medium">
        <AppIcon icon={locationOutline} />
        {texts.stopCount(route.routePointsCount)}
      </div>
      <div className="route-card__line app-body-medium">
        {texts.departure(route.departureAt ? formatDeparture(route.departureAt) : texts.departureNotSet)}
      </div>
      <div className="route-card__actions">
        {route.status === 'completed' ? (
          <div className="route-card__completed app-body-medium">{texts.routeCompleted}</div>
        ) : (
          <button
            type="button"
            className={`app-button app-button--filled${canStart ? '' : ' route-card__main--inactive'}`}
            disabled={canStart && starting}
            onClick={(event) => {
              event.stopPropagation();
              // A route that cannot be started opens its stops, as tapping the card does.
              if (canStart) actions.start(route);
              else actions.openStops(route);
            }}
          >
            {mainLabel}
          </button>
        )}
        <button
          type="button"
          className="app-button app-button--outlined"
          onClick={(event) => {
            event.stopPropagation();
            actions.openMap(route);
          }}
        >
          <AppIcon className="app-button__icon" icon={mapOutline} />
          {texts.openMap}
        </button>
      </div>
    </div>
  );
}
