import type { AppLanguage } from '../../l10n/appLocalizations';

/** What the release check needs of the screen that runs it. */
export interface UpdateCheckContext {
  /** Whether the screen is still shown. */
  readonly mounted: boolean;
  /** The app's language at the moment a text is made. */
  language(): AppLanguage;
  /** A transient message at the bottom of the screen; absent when the screen has no place for one. */
  showMessage?: (text: string) => void;
}

/** A screen's state as the check's context: shown for as long as the state is mounted. */
export function updateCheckContextOf(
  screen: { readonly mounted: boolean },
  language: () => AppLanguage,
  showMessage?: (text: string) => void,
): UpdateCheckContext {
  return {
    get mounted() {
      return screen.mounted;
    },
    language,
    showMessage,
  };
}

/** How a screen starts release checks. */
export interface AppUpdateCheck {
  /** Runs `action` once after the screen's first frame has been drawn; gives a cancel action. */
  afterFirstFrame(action: () => void): () => void;
  /** Starts a check (manual when `ignoreDismissal`); does nothing while another one runs. */
  tryPromptIfNeeded(context: UpdateCheckContext, options: { ignoreDismissal: boolean }): void;
}

/**
 * The app's release checks. Only this hook is part of start-up: the check, its dialog and the
 * download load on first use, after the screen is on display.
 */
export const appUpdateCheck: AppUpdateCheck = {
  afterFirstFrame(action) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before the frame is drawn; the task it queues runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(action, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  },
  tryPromptIfNeeded(context, options) {
    void import('./driverAppUpdateCoordinator')
      .then(({ DriverAppUpdateCoordinator }) =>
        DriverAppUpdateCoordinator.tryPromptIfNeeded(context, options),
      )
      .catch((error: unknown) => console.error('The update check could not start:', error));
  },
};
