import { IonContent, IonModal, IonSpinner, useIonViewDidEnter } from '@ionic/react';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { LanguageIconButton } from '../../core/locale/LanguageIconButton';
import { PageHeader } from '../../core/navigation/PageHeader';
import { pageNavigator } from '../../core/navigation/pageNavigator';
import { AppBackdrop } from '../../core/ui/uiKit';
import { useScreenState } from '../../core/ui/useScreenState';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import type { RoutePoint } from './models/routePoint';
import { RouteMapView } from './RouteMapView';
import {
  hasDrawableLine,
  type RouteMapPageInputs,
  RouteMapPageState,
  type RouteMapSnapshot,
  routeMapFixedTexts,
  sheetAddress,
} from './routeMapPageState';
import './routeMapPage.css';

/** One route on a map: its line and numbered stops; a tapped stop shows its address. */
export function RouteMapPage(inputs: RouteMapPageInputs) {
  const texts = useAppLocalizations();
  const pageAnchor = useRef<HTMLDivElement>(null);
  const pageEntered = usePageEntered(pageAnchor);
  const [selectedStop, setSelectedStop] = useState<RoutePoint | null>(null);
  const [state, view] = useScreenState(
    () =>
      new RouteMapPageState(inputs, {
        closePage: () => pageNavigator.pop(),
        afterNextFrame: (action) => requestAnimationFrame(() => action()),
        whenIdle: (action) => whenIdle(action),
      }),
  );

  return (
    <>
      <PageHeader title={`${inputs.route.name} — ${texts.mapTitleWord}`}>
        <LanguageIconButton />
      </PageHeader>
      <IonContent className="route-map-page" scrollY={false}>
        <AppBackdrop>
          <div ref={pageAnchor} className="route-map">
            {_buildBody(view, texts, (body) => (
              <RouteMapView
                route={body}
                pageEntered={pageEntered}
                onCameraReady={(camera) => state.attachMap(camera)}
                onStopTap={setSelectedStop}
              />
            ))}
          </div>
        </AppBackdrop>
        <StopSheet stop={selectedStop} texts={texts} onClosed={() => setSelectedStop(null)} />
      </IonContent>
    </>
  );
}

function _buildBody(
  view: RouteMapSnapshot,
  texts: AppLocalizations,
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
        {texts.mapLoadFailed}
        {'\n'}
        {view.error}
      </div>
    );
  }
  return (
    <>
      {view.fromCache && <div className="route-map__offline-note">{routeMapFixedTexts.offlineNote}</div>}
      {(!route.isCalculated || !hasDrawableLine(route)) && (
        <div className="route-map__not-calculated">{texts.routeGeometryNotCalculated}</div>
      )}
      <div className="route-map__frame">{map(route)}</div>
    </>
  );
}

/** `_showStopSheet`: the stop's number and address in a sheet from the bottom. */
function StopSheet({
  stop,
  texts,
  onClosed,
}: {
  stop: RoutePoint | null;
  texts: AppLocalizations;
  onClosed: () => void;
}) {
  return (
    <IonModal
      className="stop-sheet"
      isOpen={stop !== null}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={onClosed}
    >
      {stop && (
        <div className="stop-sheet__body">
          <div className="stop-sheet__title app-title-large">{texts.mapStopTitle(stop.orderIndex)}</div>
          <div className="stop-sheet__address">{sheetAddress(stop.address) ?? texts.mapNoAddress}</div>
        </div>
      )}
    </IonModal>
  );
}

/**
 * Whether the page has finished entering. Ionic reports it with view-did-enter; a page whose
 * module loaded after the transition ended has missed that event, so it checks that the pages
 * behind it are already hidden.
 */
function usePageEntered(anchor: RefObject<HTMLElement | null>): boolean {
  const [entered, setEntered] = useState(false);
  useIonViewDidEnter(() => setEntered(true));
  useEffect(() => {
    const page = anchor.current?.closest('.ion-page');
    const outlet = page?.parentElement;
    if (!page || !outlet) return;
    const others = [...outlet.children].filter(
      (child) => child !== page && child.classList.contains('ion-page'),
    );
    if (!page.classList.contains('ion-page-invisible') && others.every(isHiddenPage)) setEntered(true);
  }, [anchor]);
  return entered;
}

/** Idle time where the engine offers it; a second at the latest. */
function whenIdle(action: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => action(), { timeout: 1000 });
  else setTimeout(action, 50);
}

const isHiddenPage = (page: Element) => page.classList.contains('ion-page-hidden');
