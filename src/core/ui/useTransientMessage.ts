import { useCallback } from 'react';

export interface TransientMessageOptions {
  durationMs?: number;
  /** Id of an element (a bottom bar) the message sits above. */
  anchorId?: string;
}

/** Shows a short message at the bottom of the screen; the newest replaces the one on screen. */
export function useTransientMessage(): (text: string, options?: TransientMessageOptions) => void {
  return useCallback((text, options) => {
    void import('./transientToast')
      .then(({ showTransientToast }) => showTransientToast(text, options))
      .catch((error: unknown) => console.error('Message could not be shown:', text, error));
  }, []);
}
