export interface TransientMessageOptions {
  durationMs?: number;
  /** Id of an element (a bottom bar) the message sits above. */
  anchorId?: string;
}

/**
 * Shows a short message at the bottom of the screen; the newest replaces the one on screen. The
 * toast's code loads with the first message.
 */
export function showTransientMessage(text: string, options?: TransientMessageOptions): void {
  void import('./transientToast')
    .then(({ showTransientToast }) => showTransientToast(text, options))
    .catch((error: unknown) => console.error('Message could not be shown:', text, error));
}

/**
 * Takes the message on screen away, as a dialog opens: an earlier action's message would lie over
 * the dialog's buttons.
 */
export function dismissTransientMessage(): void {
  void import('./transientToast')
    .then(({ dismissTransientToast }) => dismissTransientToast())
    .catch(() => {});
}
