import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

/** What `PortalOverlay` needs of an Ionic overlay element (a popover, a sheet modal). */
export interface PresentableOverlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
  /** Takes the element out of the page (one made but never presented). */
  remove(): void;
}

/**
 * An Ionic overlay shown while this component is mounted, its contents rendered by React into the
 * element handed to `create`. `create` makes the overlay through Ionic's controller, so the overlay's
 * element code can be loaded by it on first use. A dismissal by the user (backdrop, swipe, back
 * button) calls `onDidDismiss`; unmounting dismisses the overlay.
 */
export function PortalOverlay({
  create,
  onDidDismiss,
  children,
}: {
  create: (content: HTMLElement) => Promise<PresentableOverlay>;
  onDidDismiss: () => void;
  children: ReactNode;
}) {
  const [content] = useState(() => document.createElement('div'));
  const latest = useRef({ create, onDidDismiss });
  latest.current = { create, onDidDismiss };

  useEffect(() => {
    let unmounted = false;
    let overlay: PresentableOverlay | null = null;
    void latest.current
      .create(content)
      .then(async (created) => {
        // Closed again before its code had loaded: the overlay was made but is not to be shown.
        if (unmounted) {
          created.remove();
          return;
        }
        overlay = created;
        void created.onDidDismiss().then(() => {
          if (!unmounted) latest.current.onDidDismiss();
        });
        await created.present();
      })
      .catch((error: unknown) => {
        // Not shown after all (its code did not load): the owner closes it as if dismissed.
        console.error('Overlay could not be shown:', error);
        if (!unmounted) latest.current.onDidDismiss();
      });
    return () => {
      unmounted = true;
      void overlay?.dismiss();
    };
  }, [content]);

  return createPortal(children, content);
}
