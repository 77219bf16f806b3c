import { type ComponentType, lazy, Suspense } from 'react';

export interface PullToRefreshProps {
  /** Runs on a pull; the spinner stays until it settles. */
  onRefresh: () => Promise<unknown>;
}

// The refresher's element code is not needed for a screen's first frame. Should it fail to load,
// the screen goes on without pulling (its refresh button stays) rather than failing as a whole.
const LoadedPullToRefresh = lazy<ComponentType<PullToRefreshProps>>(() =>
  import('./pullToRefreshElement').catch((error: unknown) => {
    console.error('Pull-to-refresh could not be loaded:', error);
    return { default: () => null };
  }),
);

/** Ionic's pull-to-refresh for the surrounding `IonContent`. */
export function PullToRefresh(props: PullToRefreshProps) {
  return (
    <Suspense fallback={null}>
      <LoadedPullToRefresh {...props} />
    </Suspense>
  );
}
