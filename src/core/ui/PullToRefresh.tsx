import { lazy, Suspense } from 'react';

export interface PullToRefreshProps {
  /** Runs on a pull; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
}

// The refresher's element code is not needed for a screen's first frame.
const LoadedPullToRefresh = lazy(() => import('./pullToRefreshElement'));

/** Ionic's pull-to-refresh for the surrounding `IonContent`. */
export function PullToRefresh(props: PullToRefreshProps) {
  return (
    <Suspense fallback={null}>
      <LoadedPullToRefresh {...props} />
    </Suspense>
  );
}
