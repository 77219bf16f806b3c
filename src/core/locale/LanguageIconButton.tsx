import { languageOutline } from 'ionicons/icons';
import { lazy, type MouseEvent, Suspense, useState } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { AppIconButton } from '../ui/uiKit';
import { useDriverLocaleScope } from './driverLocaleScope';

/** Loaded with the first opening, with the popover's code: every screen has the button, few open it. */
const LanguageMenu = lazy(() => import('./LanguageMenu'));

/** A globe button opening the menu of languages and themes. */
export function LanguageIconButton() {
  const texts = useAppLocalizations();
  const { onLocaleSelected } = useDriverLocaleScope();
  const [menuEvent, setMenuEvent] = useState<MouseEvent | null>(null);

  return (
    <>
      <AppIconButton
        icon={languageOutline}
        label={texts.languageTooltip}
        onClick={(event) => setMenuEvent(event)}
      />
      {/* Mounted only while open. */}
      {menuEvent !== null && (
        <Suspense fallback={null}>
          <LanguageMenu
            opener={menuEvent.nativeEvent}
            onLocaleSelected={onLocaleSelected}
            onClose={() => setMenuEvent(null)}
          />
        </Suspense>
      )}
    </>
  );
}
