import { IonContent } from '@ionic/react';
import { PageHeader } from '../../core/navigation/PageHeader';
import { AppBackdrop, AppSectionHeader } from '../../core/ui/uiKit';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import type { RoutePointsPageInputs } from './routePointsPageState';

/** The stops of one route. For now it names the route; the stop list comes with its own screen work. */
export function RoutePointsPage({ route }: RoutePointsPageInputs) {
  const texts = useAppLocalizations();
  return (
    <>
      <PageHeader title={route.name} />
      <IonContent>
        <AppBackdrop>
          <div style={{ padding: 16 }}>
            <AppSectionHeader title={route.name} subtitle={texts.routeNumber(route.id)} />
          </div>
        </AppBackdrop>
      </IonContent>
    </>
  );
}
