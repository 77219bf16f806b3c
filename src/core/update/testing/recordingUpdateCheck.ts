import type { AppUpdateCheck, UpdateCheckContext } from '../updateCheck';

/**
 * The screens' side of the release check, recorded: the check itself loads lazily and is tested on
 * its own. `drawFrame` stands for the screen's first frame being drawn.
 */
export class RecordingUpdateCheck implements AppUpdateCheck {
  readonly updatesWebApp = false;
  private pending: Array<() => void> = [];
  readonly calls: Array<{ context: UpdateCheckContext; ignoreDismissal: boolean }> = [];

  afterFirstFrame(action: () => void): () => void {
    this.pending.push(action);
    return () => {
      this.pending = this.pending.filter((pending) => pending !== action);
    };
  }

  tryPromptIfNeeded(context: UpdateCheckContext, options: { ignoreDismissal: boolean }): void {
    this.calls.push({ context, ignoreDismissal: options.ignoreDismissal });
  }

  drawFrame(): void {
    const actions = this.pending;
    this.pending = [];
    for (const action of actions) action();
  }
}
