import type { BackButtonEvent } from '@ionic/core/components';
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { platform } from '../platform/platform';
import { AppSpinner } from '../ui/uiKit';
import { type PageEntry, pageNavigator } from './pageNavigator';
import './pageNavigatorOutlet.css';

// Whether the page around the caller has finished its entering motion.
const PageEnteredContext = createContext(true);

/** True once the page has finished entering (at once for the home page). */
export function usePageEntered(): boolean {
  return useContext(PageEnteredContext);
}

/**
 * The page stack on screen: the home page at the bottom, every pushed page above it. A pushed page
 * slides in over the one below, which is hidden once the motion ends; a closed page slides out.
 * Pages stay mounted while covered, so the list below keeps its state. The browser's history holds
 * one address per pushed page ("/{page}/{id}"), so browser back and Android's back button close
 * the top page; on the home page Android's back button leaves the app.
 */
export function PageNavigatorOutlet({ home }: { home: ReactNode }) {
  const entries = useSyncExternalStore(pageNavigator.subscribe, () => pageNavigator.entries);
  const leaving = useLeavingEntries(entries);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  useBrowserHistory();
  useBackButton();

  const markEntered = (id: number) => setEntered((ids) => new Set(ids).add(id));
  const frames = [...entries, ...leaving.entries].sort((a, b) => a.id - b.id);
  // A page is hidden once a page above it, not on its way out, has entered.
  const topEntered = entries.findLast((entry) => entered.has(entry.id))?.id ?? null;
  const isCovered = (id: number) => topEntered !== null && id < topEntered;

  return (
    <div className="page-stack">
      {/* The home page sits below every pushed page: ids start at 1. */}
      <PageFrame hidden={isCovered(0)}>{home}</PageFrame>
      {frames.map((entry) => {
        const isLeaving = leaving.entries.includes(entry);
        return (
          <PageFrame
            key={entry.id}
            hidden={!isLeaving && isCovered(entry.id)}
            motion={isLeaving ? 'leave' : entered.has(entry.id) ? null : 'enter'}
            onMotionEnd={() => (isLeaving ? leaving.remove(entry) : markEntered(entry.id))}
          >
            <PageEnteredContext.Provider value={entered.has(entry.id)}>
              <PushedPage entry={entry} />
            </PageEnteredContext.Provider>
          </PageFrame>
        );
      })}
    </div>
  );
}

function PushedPage({ entry }: { entry: PageEntry }) {
  const Page = entry.page.component;
  return (
    <Suspense
      fallback={
        <div className="app-centered">
          <AppSpinner />
        </div>
      }
    >
      <Page {...entry.inputs} />
    </Suspense>
  );
}

type Motion = 'enter' | 'leave';

// Material's page motion: rise and fade in over 280 ms, sink and fade out over 200 ms.
const motions: Record<Motion, { frames: Keyframe[]; options: KeyframeAnimationOptions }> = {
  enter: {
    frames: [
      { transform: 'translateY(40px)', opacity: 0.01 },
      { transform: 'translateY(0)', opacity: 1 },
    ],
    options: { duration: 280, easing: 'cubic-bezier(0.36, 0.66, 0.04, 1)', fill: 'both' },
  },
  leave: {
    frames: [
      { transform: 'translateY(0)', opacity: 1 },
      { transform: 'translateY(40px)', opacity: 0 },
    ],
    options: { duration: 200, easing: 'cubic-bezier(0.47, 0, 0.745, 0.715)', fill: 'both' },
  },
};

function PageFrame({
  hidden,
  motion = null,
  onMotionEnd,
  children,
}: {
  hidden: boolean;
  motion?: Motion | null;
  onMotionEnd?: () => void;
  children: ReactNode;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const latestOnMotionEnd = useRef(onMotionEnd);
  latestOnMotionEnd.current = onMotionEnd;

  useLayoutEffect(() => {
    const element = frame.current;
    if (!motion || !element) return;
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    const { frames, options } = motions[motion];
    const animation = element.animate(frames, reduced ? { ...options, duration: 0 } : options);
    // A cancelled motion (the page closed while entering) ends as well.
    const end = () => latestOnMotionEnd.current?.();
    animation.finished.then(end, end);
    return () => animation.cancel();
  }, [motion]);

  return (
    <div
      ref={frame}
      className={hidden ? 'ion-page ion-page-hidden' : 'ion-page'}
      aria-hidden={hidden || undefined}
    >
      {children}
    </div>
  );
}

/** Entries closed since they were last shown, kept on screen until their motion out ends. */
function useLeavingEntries(entries: readonly PageEntry[]) {
  const [shown, setShown] = useState(entries);
  const [leaving, setLeaving] = useState<readonly PageEntry[]>([]);
  if (shown !== entries) {
    const closed = shown.filter((entry) => !entries.includes(entry));
    setShown(entries);
    if (closed.length > 0) setLeaving([...leaving, ...closed]);
  }
  return {
    entries: leaving,
    remove: (entry: PageEntry) => setLeaving((current) => current.filter((e) => e !== entry)),
  };
}

function useBrowserHistory() {
  useEffect(() => {
    pageNavigator.attach({
      push: (path) => window.history.pushState(null, '', path),
      back: () => window.history.back(),
      replace: (path) => window.history.replaceState(null, '', path),
    });
    const onPopState = () => pageNavigator.locationChanged(window.location.pathname);
    window.addEventListener('popstate', onPopState);
    // A reload on a pushed page's address: that page is gone, so the address goes home.
    onPopState();
    return () => {
      window.removeEventListener('popstate', onPopState);
      pageNavigator.attach(null);
    };
  }, []);
}

function useBackButton() {
  useEffect(() => {
    // Ionic reports Android's back button after its overlays had their turn to close.
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(0, () => {
        if (pageNavigator.depth > 0) window.history.back();
        else void platform().appInfo.exit();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, []);
}
