import type { ReactNode } from 'react';
import arrowBackSvg from '/node_modules/ionicons/dist/svg/arrow-back-outline.svg?raw';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { ioniconAddress } from '../ui/icons';
import { IonButton, IonButtons, IonHeader } from '../ui/ionicElements';
import { IonIcon } from '../ui/ionicShell';
import { AppBarTitle } from '../ui/uiKit';
import { pageNavigator } from './pageNavigator';

// Pushed pages only: kept out of the start-up bundle (see `ioniconAddress`).
const arrowBackOutline = ioniconAddress(arrowBackSvg);

/**
 * The app bar of a pushed page: a back button that closes it without a result, the title (with a
 * `titleSuffix` that is never shortened, see `AppBarTitle`), actions.
 */
export function PageHeader({
  title,
  titleSuffix,
  children,
}: {
  title: string;
  titleSuffix?: string;
  children?: ReactNode;
}) {
  const texts = useAppLocalizations();
  return (
    <IonHeader className="ion-no-border">
      {/* The home screens' bar rather than Ionic's toolbar, whose slots cannot wrap: at a large
          text size the actions move under the title. */}
      <div className="page-bar">
        <IonButtons>
          <IonButton
            shape="round"
            title={texts.back}
            aria-label={texts.back}
            onClick={() => pageNavigator.pop()}
          >
            <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <AppBarTitle text={title} suffix={titleSuffix} />
        {children && (
          <div className="page-bar__actions">
            <IonButtons>{children}</IonButtons>
          </div>
        )}
      </div>
    </IonHeader>
  );
}
