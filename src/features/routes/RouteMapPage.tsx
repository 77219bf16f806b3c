import { IonContent } from '@ionic/react';
import { PageHeader } from '../../core/navigation/PageHeader';
import { AppBackdrop, AppSectionHeader } from '../../core/ui/uiKit';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import type { RouteMapPageInputs } from './routeMapPageState';

/** The map of one route. For now it names the route; the map view comes with its own screen work. */
export function RouteMapPage({ route }: RouteMapPageInputs) {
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
