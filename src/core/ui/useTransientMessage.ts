import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export interface TransientMessageOptions {
  durationMs?: number;
  /** Id of an element (a bottom bar) the message sits above. */
  anchorId?: string;
}

/**
 * Shows a short message at the bottom of the screen. Ionic's toast hook ignores a new toast while
 * one is showing, so the newest message replaces the one on screen instead of being lost.
 */
export function useTransientMessage(): (text: string, options?: TransientMessageOptions) => void {
  const [presentToast, dismissToast] = useIonToast();
  return useCallback(
    (text, { durationMs = 4000, anchorId } = {}) => {
      void dismissToast().then(() =>
        presentToast({ message: text, duration: durationMs, position: 'bottom', positionAnchor: anchorId }),
      );
    },
    [presentToast, dismissToast],
  );
}
