import { popoverController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';
import { useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/appLocalizations';
import { useAppServices } from '../appServices';
import { PortalOverlay } from '../ui/PortalOverlay';

/** Each language named in itself, whatever the UI language is. */
const languageEntries = [
  { code: 'en', name: 'English' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ru', name: 'Русский' },
] as const;

const themeEntries = [
  { mode: 'system', text: 'themeSystem' },
  { mode: 'light', text: 'themeLight' },
  { mode: 'dark', text: 'themeDark' },
] as const;

/**
 * The language button's menu, in a popover below the button's end: the languages (the current one
 * deliberately not marked), then the theme's choices with the current one marked. A choice closes it.
 */
export default function LanguageMenu({
  opener,
  onLocaleSelected,
  onClose,
}: {
  /** The tap that opened it, where the popover is placed. */
  opener: Event;
  onLocaleSelected: (locale: string) => void;
  onClose: () => void;
}) {
  const texts = useAppLocalizations();
  const { theme } = useAppServices();
  const currentTheme = useSyncExternalStore(
    (listener) => theme.mode.subscribe(listener),
    () => theme.mode.value,
  );

  return (
    <PortalOverlay
      create={(content) => createPopover(content, opener, texts.languageTooltip)}
      onDidDismiss={onClose}
    >
      <div className="language-menu__list" role="menu">
        {languageEntries.map((entry) => (
          <button
            key={entry.code}
            type="button"
            role="menuitem"
            className="language-menu__item"
            lang={entry.code}
            onClick={() => {
              onClose();
              onLocaleSelected(entry.code);
            }}
          >
            {entry.name}
          </button>
        ))}
        <fieldset aria-labelledby="theme-menu-heading" className="language-menu__group">
          <div id="theme-menu-heading" className="language-menu__heading">
            {texts.themeHeading}
          </div>
          {themeEntries.map((entry) => (
            <button
              key={entry.mode}
              type="button"
              role="menuitemradio"
              aria-checked={entry.mode === currentTheme}
              className="language-menu__item"
              onClick={() => {
                onClose();
                theme.select(entry.mode);
              }}
            >
              {texts[entry.text]}
            </button>
          ))}
        </fieldset>
      </div>
    </PortalOverlay>
  );
}

function createPopover(content: HTMLElement, event: Event, label: string) {
  defineCustomElement();
  return popoverController.create({
    component: content,
    event,
    reference: 'event',
    side: 'bottom',
    alignment: 'end',
    cssClass: 'language-menu',
    // Ionic marks the popover modal without a role; a modal is a dialog, named for what it holds.
    htmlAttributes: { role: 'dialog', 'aria-label': label },
  });
}
