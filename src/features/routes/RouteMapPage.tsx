import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, useCallback, useState } from 'react';
import { useAppServices } from '../../core/appServices';
import { tilePrefetch } from '../../core/config';
import { LanguageIconButton } from '../../core/locale/LanguageIconButton';
import type { RoutePoint } from '../../core/models/routePoint';
import { PageHeader } from '../../core/navigation/PageHeader';
import { usePageEntered } from '../../core/navigation/PageNavigatorOutlet';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { FailureDetails } from '../../core/ui/FailureDetails';
import { IonSpinner } from '../../core/ui/ionicElements';
import { IonContent } from '../../core/ui/ionicShell';
import { PortalOverlay } from '../../core/ui/PortalOverlay';
import { showTransientMessage } from '../../core/ui/transientMessage';
import { AppBackdrop } from '../../core/ui/uiKit';
import { useLatest, useScreenState } from '../../core/ui/useScreenState';
import { whenIdle } from '../../core/ui/whenIdle';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import { offlineMapLocalizationsFor } from '../../l10n/offlineMapLocalizations';
import { type RouteMapLocalizations, routeMapLocalizationsFor } from '../../l10n/routeMapLocalizations';
import { NavigateButton } from './NavigateButton';
import { RouteMapView } from './RouteMapView';
import {
  hasDrawableLine,
  type RouteMapPageInputs,
  RouteMapPageState,
  type RouteMapSnapshot,
  sheetAddress,
} from './routeMapPageState';
import './routeMapPage.css';

/** One route on a map: its line and numbered stops; a tapped stop shows its address. */
export function RouteMapPage(inputs: RouteMapPageInputs) {
  const texts = useAppLocalizations();
  const T = routeMapLocalizationsFor(texts.languageCode);
  const currentTexts = useLatest(texts);
  const pageEntered = usePageEntered();
  const stopName = useCallback((stop: RoutePoint) => T.mapStopTitle(stop.orderIndex), [T]);
  const [selectedStop, setSelectedStop] = useState<RoutePoint | null>(null);
  const { offlineMaps, offline } = useAppServices();
  const [state, view] = useScreenState(
    () =>
      new RouteMapPageState(
        inputs,
        {
          texts: currentTexts,
          closePage: () => pageNavigator.pop(),
          afterNextFrame: (action) => requestAnimationFrame(() => action()),
          whenIdle,
        },
        { offlineCache: offline.cache, corridorTiles: tilePrefetch ? offlineMaps : undefined },
      ),
  );

  return (
    <>
      <PageHeader title={inputs.route.name} titleSuffix={` — ${T.mapTitleWord}`}>
        <LanguageIconButton />
      </PageHeader>
      <IonContent className="route-map-page" scrollY={false}>
        <AppBackdrop>
          <div className="route-map">
            {_buildBody(view, texts, T, (body) => (
              <RouteMapView
                route={body}
                tiles={offlineMaps}
                pageEntered={pageEntered}
                onCameraReady={(camera) => state.attachMap(camera)}
                onStopTap={setSelectedStop}
                stopName={stopName}
              />
            ))}
          </div>
        </AppBackdrop>
        <StopSheet stop={selectedStop} T={T} onClosed={() => setSelectedStop(null)} />
      </IonContent>
    </>
  );
}

function _buildBody(
  view: RouteMapSnapshot,
  texts: AppLocalizations,
  T: RouteMapLocalizations,
  map: (route: NonNullable<RouteMapSnapshot['routeForMap']>) => ReactNode,
) {
  if (view.loading) {
    return (
      <div className="app-centered">
        <IonSpinner name="crescent" color="primary" />
      </div>
    );
  }
  const route = view.routeForMap;
  if (view.error !== null || !route) {
    return (
      <div className="route-map__error app-body-medium">
        <div role="alert">
          {T.mapLoadFailed}
          {'\n'}
          {view.error}
        </div>
        <FailureDetails details={view.errorDetails} />
      </div>
    );
  }
  return (
    <>
      {view.fromCache && <div className="route-map__offline-note">{T.mapOfflineNote}</div>}
      {(!route.isCalculated || !hasDrawableLine(route)) && (
        <div className="route-map__not-calculated">{T.routeGeometryNotCalculated}</div>
      )}
      <div className="route-map__frame">
        {map(route)}
        {view.corridorShare !== null && view.corridorZoom !== null && (
          // Over the map, so that the map keeps its size when the share first shows.
          <div className="route-map__kept-share" data-testid="corridor-share">
            {offlineMapLocalizationsFor(texts.languageCode).offlineMapKept(
              Math.floor(view.corridorShare * 100),
              view.corridorZoom,
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** `_showStopSheet`: the stop's number and address in a sheet from the bottom. */
function StopSheet({
  stop,
  T,
  onClosed,
}: {
  stop: RoutePoint | null;
  T: RouteMapLocalizations;
  onClosed: () => void;
}) {
  if (!stop) return null;
  return (
    <PortalOverlay create={(content) => createStopSheet(content, T.sheetHandle)} onDidDismiss={onClosed}>
      <div className="stop-sheet__body">
        <div className="stop-sheet__title app-title-large">{T.mapStopTitle(stop.orderIndex)}</div>
        <div className="stop-sheet__address">{sheetAddress(stop.address) ?? T.mapNoAddress}</div>
        <NavigateButton point={stop} className="stop-sheet__navigate" showMessage={showTransientMessage} />
      </div>
    </PortalOverlay>
  );
}

async function createStopSheet(content: HTMLElement, handleLabel: string) {
  defineModal();
  const sheet = await modalController.create({
    component: content,
    cssClass: 'stop-sheet',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: true,
  });
  // Ionic names its handle in English only; it renders the name once, so ours stays.
  sheet.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', handleLabel);
  return sheet;
}
