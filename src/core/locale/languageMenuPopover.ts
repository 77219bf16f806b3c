import { popoverController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-popover.js';

/** The language menu's popover, below the tapped button's end; loaded on the first opening. */
export function createLanguageMenuPopover(content: HTMLElement, event: Event) {
  defineCustomElement();
  return popoverController.create({
    component: content,
    event,
    reference: 'event',
    side: 'bottom',
    alignment: 'end',
    cssClass: 'language-menu',
  });
}
