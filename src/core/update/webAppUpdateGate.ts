import { ValueNotifier } from '../util/valueNotifier';

/** What the gate watches: the page stack, the uploads of the offline queue, open dialogs. */
export interface WebAppUpdateGateSources {
  /** The page stack: pages pushed above the home page (route list or sign-in screen). */
  pages: { readonly depth: number; subscribe(listener: () => void): () => void };
  /** True while queued actions are being sent. */
  uploadRunning: { readonly value: boolean; subscribe(listener: () => void): () => void };
  /** True while a dialog is open over the page (the release update's, with its download). */
  dialogOpen: ValueNotifier<boolean>;
}

/**
 * Decides when the web app may offer, and perform, the reload into its new version. A reload
 * throws away whatever is on screen, so both happen only while the driver is on the home page
 * (route list or sign-in screen: no capture, no form of a pushed page) with no upload running and
 * no dialog open. The prompt hides again when that changes and comes back once it holds again.
 */
export class WebAppUpdateGate {
  /** True while the "A new version is ready" prompt belongs on screen. */
  readonly promptVisible = new ValueNotifier(false);
  private _waiting = false;
  private _pendingReload: (() => void) | null = null;

  /** Follows its sources for the life of the page. */
  constructor(private readonly sources: WebAppUpdateGateSources) {
    const evaluate = () => this._evaluate();
    sources.pages.subscribe(evaluate);
    sources.uploadRunning.subscribe(evaluate);
    sources.dialogOpen.subscribe(evaluate);
  }

  /** A new version is installed and waits for a reload. */
  newVersionWaiting(): void {
    this._waiting = true;
    this._evaluate();
  }

  /** Whether reloading now loses nothing; checked again when the driver taps "Reload". */
  get mayReload(): boolean {
    const { pages, uploadRunning, dialogOpen } = this.sources;
    return pages.depth === 0 && !uploadRunning.value && !dialogOpen.value;
  }

  /**
   * The new version has taken over this page (the driver tapped "Reload", here or in another tab):
   * `reload` runs now if that is safe, else at the next moment it is.
   */
  newVersionControlling(reload: () => void): void {
    this._waiting = false;
    this._pendingReload = reload;
    this._evaluate();
  }

  private _evaluate(): void {
    const safe = this.mayReload;
    this.promptVisible.value = this._waiting && safe;
    const reload = this._pendingReload;
    if (safe && reload) {
      this._pendingReload = null;
      reload();
    }
  }
}
