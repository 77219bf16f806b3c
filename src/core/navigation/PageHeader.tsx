import { arrowBackOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionicElements';
import { IonIcon } from '../ui/ionicShell';
import { pageNavigator } from './pageNavigator';

/** The app bar of a pushed page: a back button that closes it without a result, the title, actions. */
export function PageHeader({ title, children }: { title: string; children?: ReactNode }) {
  const texts = useAppLocalizations();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            shape="round"
            title={texts.back}
            aria-label={texts.back}
            onClick={() => pageNavigator.pop()}
          >
            <IonIcon slot="icon-only" icon={arrowBackOutline} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {children && <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
