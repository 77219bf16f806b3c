import { languageOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { PortalOverlay } from '../ui/PortalOverlay';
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
        <PortalOverlay
          create={async (content) => {
            const { createLanguageMenuPopover } = await import('./languageMenuPopover');
            return createLanguageMenuPopover(content, menuEvent.nativeEvent);
          }}
          onDidDismiss={() => setMenuEvent(null)}
        >
          <div className="language-menu__list" role="menu">
            {languageEntries.map((entry) => (
              <button
                key={entry.code}
                type="button"
                role="menuitem"
                className="language-menu__item"
                lang={entry.code}
                onClick={() => choose(entry.code)}
              >
                {entry.name}
              </button>
            ))}
          </div>
        </PortalOverlay>
      )}
    </>
  );
}
