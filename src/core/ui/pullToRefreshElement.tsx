import { IonRefresher, IonRefresherContent } from './ionicElements';
import type { PullToRefreshProps } from './PullToRefresh';

export default function PullToRefreshElement({ onRefresh }: PullToRefreshProps) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        void onRefresh().finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
