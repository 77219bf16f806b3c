import { Capacitor } from '@capacitor/core';
import type { AppLanguage } from '../../l10n/appLocalizations';
import { releaseCheck } from '../config';
import type { PresentUpdateDialog } from './driverAppUpdateOffer';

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
  /**
   * True where the app is the web app, which updates through its service worker: no release is
   * checked, and the driver's own check asks the worker for a new version.
   */
  readonly updatesWebApp: boolean;
  /** Runs `action` once after the screen's first frame has been drawn; gives a cancel action. */
  afterFirstFrame(action: () => void): () => void;
  /** Starts a check (manual when `ignoreDismissal`); does nothing while another one runs. */
  tryPromptIfNeeded(context: UpdateCheckContext, options: { ignoreDismissal: boolean }): void;
}

/** The release check offers the Android package: it runs in the Android app (or, for journeys, everywhere). */
const checksReleases = releaseCheck === 'always' || Capacitor.isNativePlatform();

/**
 * The app's release checks, showing offers with `presentDialog`. Only this hook is part of
 * start-up: the check, its dialog and the download load on first use, after the screen is on display.
 */
export function createAppUpdateCheck(presentDialog: PresentUpdateDialog): AppUpdateCheck {
  return {
    updatesWebApp: !checksReleases,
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
      if (!checksReleases) {
        if (options.ignoreDismissal) {
          void import('./webAppRegistration')
            .then(({ checkWebApp }) => checkWebApp(context))
            .catch((error: unknown) => console.error('The web app could not look for a new version:', error));
        }
        return;
      }
      void import('./driverAppUpdateCoordinator')
        .then(({ DriverAppUpdateCoordinator }) =>
          DriverAppUpdateCoordinator.tryPromptIfNeeded(context, { ...options, presentDialog }),
        )
        .catch((error: unknown) => console.error('The update check could not start:', error));
    },
  };
}
