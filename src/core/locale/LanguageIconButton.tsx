import { IonItem, IonList, IonPopover } from '@ionic/react';
import { languageOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { AppIconButton } from '../ui/uiKit';
import { useDriverLocaleScope } from './driverLocaleScope';

/** Each language named in itself, whatever the UI language is. */
const languageEntries = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ru', name: 'Русский' },
] as const;

/** A globe button opening the language menu; the current language is deliberately not marked. */
export function LanguageIconButton() {
  const texts = useAppLocalizations();
  const { onLocaleSelected } = useDriverLocaleScope();
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);

  const choose = (code: string) => {
    setMenuEvent(null);
    onLocaleSelected(code);
  };

  return (
    <>
      <AppIconButton
        icon={languageOutline}
        label={texts.languageTooltip}
        onClick={(event) => setMenuEvent(event)}
      />
      {/* Mounted only while open: every screen has a language button, few open its menu. */}
      {menuEvent !== null && (
        <IonPopover
          isOpen
          event={menuEvent?.nativeEvent}
          reference="event"
          side="bottom"
          alignment="end"
          style={{ '--width': '180px' }}
          onDidDismiss={() => setMenuEvent(null)}
        >
          <IonList lines="none">
            {languageEntries.map((entry) => (
              <IonItem
                key={entry.code}
                button
                detail={false}
                lang={entry.code}
                onClick={() => choose(entry.code)}
              >
                {entry.name}
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
    </>
  );
}
