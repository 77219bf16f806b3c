/*
 * Draws the live location toggle for one route and turns its changes into calls on the tracker.
 * The checkbox keeps no state of its own: it is checked while the tracker's `routes` map has an
 * entry for the route, so a tap reaches the tracker first and the box follows the map. Turning on
 * goes through `turnOn`, which either switches on directly or opens the explanation sheet, whose
 * answer then finishes the work. Failed calls end as a message through `run`; the tracker's own
 * `problem` is picked up by an effect.
 */
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useCallback, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { liveLocationMode } from '../../core/liveLocation/liveLocationSettings';
import type { LiveLocationTracker, LiveRouteState } from '../../core/liveLocation/liveLocationTracker';
import { plainFailure } from '../../core/network/plainFailure';
import { PortalOverlay } from '../../core/ui/PortalOverlay';
import { useLatest } from '../../core/ui/useScreenState';
import { type AppLocalizations, useAppLocalizations } from '../../l10n/appLocalizations';
import {
  type LiveLocationLocalizations,
  liveLocationLocalizationsFor,
} from '../../l10n/liveLocationLocalizations';
import type { RoutePointsLocalizations } from '../../l10n/routePointsLocalizations';
import { liveLocationTracker } from './liveLocation';
import { statusLine } from './liveLocationStatus';
import './liveLocationSwitch.css';

export interface LiveLocationSwitchProps {
  route: { id: number; name: string };
  stops: RoutePointsLocalizations;
  showMessage(text: string): void;
}

/**
 * The stops screen's "Share live location" switch with its line: shown for a route in progress in
 * a signed-in session. The first time it is turned on, a sheet says what it does before the system
 * asks for any permission.
 */
export default function LiveLocationSwitch(props: LiveLocationSwitchProps) {
  // A plain read, not a subscription: a tracker created after this render shows up only when the
  // component renders again. The null case is settled here so that `TrackedSwitch` can call its
  // hooks unconditionally.
  const tracker = liveLocationTracker();
  return tracker ? <TrackedSwitch tracker={tracker} {...props} /> : null;
}

function TrackedSwitch({
  tracker,
  route,
  stops,
  showMessage,
}: LiveLocationSwitchProps & { tracker: LiveLocationTracker }) {
  const app = useAppLocalizations();
  const texts = liveLocationLocalizationsFor(app.languageCode);
  // React subscribes again whenever this function's identity changes, so it is kept for as long as
  // the tracker stays the same.
  const subscribe = useCallback((listener: () => void) => tracker.routes.subscribe(listener), [tracker]);
  // React compares the old and new value by identity, so a change is drawn only when
  // `routes.value` is a different object; an entry changed inside the same map would go unnoticed.
  const live = useSyncExternalStore(subscribe, () => tracker.routes.value);
  const state = live.get(route.id) ?? null;
  const [explaining, setExplaining] = useState(false);
  const lineId = useId();

  // Takes a function rather than a promise so that handlers and effects, which cannot await, share
  // one place where a rejection becomes a message.
  const run = (work: () => Promise<void>) => {
    work().catch((error: unknown) => showMessage(plainFailure(error, app).sentence));
  };
  // Resolves once the sheet is open, not once sharing is on: in that case `onClose` below makes
  // the call to `switchOn`.
  const turnOn = async () => {
    if (await tracker.explained()) await tracker.switchOn(route);
    else setExplaining(true);
  };

  // Why the device gave no positions (every switch is off again), said once.
  const latest = useLatest({ stops, showMessage });
  useEffect(() => {
    const report = () => {
      const problem = tracker.problem.value;
      if (!problem) return;
      // Cleared before the message is shown, so the problem counts as told. If this write notifies
      // `report` again, the nested call stops at the null check.
      tracker.problem.value = null;
      const { stops, showMessage } = latest();
      showMessage(
        problem === 'serviceDisabled' ? stops.locationServiceDisabled : stops.locationPermissionDenied,
      );
    };
    // Covers a problem that was set before this component subscribed.
    report();
    return tracker.problem.subscribe(report);
  }, [tracker, latest]);

  // A company that shares live location with every started route: on, unless the driver chose.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the screen opens
  useEffect(() => {
    // An undecided route takes the same path as a tap, so the explanation still comes first if it
    // is due. A stored choice, whether on or off, is left alone.
    if (liveLocationMode !== 'auto') return;
    run(async () => {
      if ((await tracker.choiceOf(route.id)) === null) await turnOn();
    });
  }, []);

  return (
    <div className="live-location">
      <label className="live-location__switch">
        <span className="app-label-large">{texts.shareLiveLocation}</span>
        <input
          type="checkbox"
          role="switch"
          className="app-switch"
          checked={state !== null}
          aria-checked={state !== null}
          aria-describedby={state ? lineId : undefined}
          onChange={(event) => run(event.target.checked ? turnOn : () => tracker.switchOff(route.id))}
        />
      </label>
      {state && <StatusLines id={lineId} state={state} texts={texts} app={app} stops={stops} />}
      {explaining && (
        <ExplanationSheet
          texts={texts}
          onClose={(agreed) => {
            // Closes the sheet on either answer. Only agreement is recorded, so after a refusal
            // the next attempt explains again. `markExplained` comes before `switchOn`: if it
            // fails, sharing does not start and the driver sees the error.
            setExplaining(false);
            if (agreed) {
              run(async () => {
                await tracker.markExplained();
                await tracker.switchOn(route);
              });
            }
          }}
        />
      )}
    </div>
  );
}

function StatusLines({
  id,
  state,
  texts,
  app,
  stops,
}: {
  id: string;
  state: LiveRouteState;
  texts: LiveLocationLocalizations;
  app: AppLocalizations;
  stops: RoutePointsLocalizations;
}) {
  // The refusal and the background note are independent of the first line and can both stand under
  // it. The `id` is what the checkbox's `aria-describedby` points to.
  return (
    <div id={id} className="live-location__lines app-body-small" role="status">
      <span>{statusLine(state, texts)}</span>
      {state.refusal !== null && (
        <span className="live-location__refusal">
          {plainFailure(state.refusal, app, { refused: stops.locationRefused }).sentence}
        </span>
      )}
      {state.pausedInBackground && <span>{texts.pausesInBackground}</span>}
    </div>
  );
}

/** What live location does, before the system asks for a permission; a swipe down is "Not now". */
function ExplanationSheet({
  texts,
  onClose,
}: {
  texts: LiveLocationLocalizations;
  onClose: (agreed: boolean) => void;
}) {
  const titleId = useId();
  return (
    <PortalOverlay create={createSheet} onDidDismiss={() => onClose(false)}>
      <section className="live-location-sheet" aria-labelledby={titleId}>
        <h2 id={titleId} className="app-title-large">
          {texts.shareLiveLocation}
        </h2>
        <p className="app-body-medium">{texts.explanation}</p>
        <div className="live-location-sheet__actions">
          <button type="button" className="app-button app-button--outlined" onClick={() => onClose(false)}>
            {texts.notNow}
          </button>
          <button type="button" className="app-button app-button--filled" onClick={() => onClose(true)}>
            {texts.continueLabel}
          </button>
        </div>
      </section>
    </PortalOverlay>
  );
}

function createSheet(content: HTMLElement) {
  // The modal element has to be registered before the controller creates one. Breakpoint 0 is what
  // lets a downward drag dismiss the sheet.
  defineModal();
  return modalController.create({
    component: content,
    cssClass: 'live-location-sheet-modal',
    breakpoints: [0, 1],
    initialBreakpoint: 1,
  });
}
