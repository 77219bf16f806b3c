/**
 * The sends of queued captures by this page's runs, and the files of captures open for editing. An
 * edit of a capture whose send is running waits for its outcome: a capture the office stored can
 * only be changed, never uploaded again (the repeat would carry the first upload's idempotency key
 * and be answered with the first upload). A sent capture's files stay while a form shows them.
 */

/** How a send ended: stored by the office (with the signature's id when the answer gave one), or not. */
export type CaptureSendOutcome = { sent: false } | { sent: true; signatureId: number | null };

const _notSent: CaptureSendOutcome = { sent: false };

/** The latest send of each capture: running, or ended with the office storing it. */
const _sends = new Map<string, Promise<CaptureSendOutcome>>();

/** Records that the capture `actionId` is being sent; the function given back settles the outcome. */
export function captureSendStarted(actionId: string): (outcome: CaptureSendOutcome) => void {
  let settle: (outcome: CaptureSendOutcome) => void = () => {};
  _sends.set(actionId, new Promise((resolve) => (settle = resolve)));
  return (outcome) => {
    settle(outcome);
    if (!outcome.sent) _sends.delete(actionId);
  };
}

/**
 * How the send of the capture `actionId` by a run of this page ended, once it has: at once when
 * none is running and none stored it.
 */
export function captureSendOutcome(actionId: string): Promise<CaptureSendOutcome> {
  return _sends.get(actionId) ?? Promise.resolve(_notSent);
}

/** How many open forms show each file. */
const _heldFiles = new Map<string, number>();
/** Files of sent captures that the run left to the open forms showing them. */
const _leftToForms = new Set<string>();

/**
 * Keeps the files from a sent capture's clean-up while a form shows them. The function given back
 * lets go, and gives the files a sent capture left to the form, for it to delete once nothing else
 * names them.
 */
export function holdFiles(paths: readonly string[]): () => string[] {
  for (const path of paths) _heldFiles.set(path, (_heldFiles.get(path) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return [];
    held = false;
    for (const path of paths) {
      const holders = (_heldFiles.get(path) ?? 1) - 1;
      if (holders > 0) _heldFiles.set(path, holders);
      else _heldFiles.delete(path);
    }
    const left = paths.filter((path) => _leftToForms.has(path) && !_heldFiles.has(path));
    for (const path of left) _leftToForms.delete(path);
    return left;
  };
}

/** The files of a sent capture that no open form shows; the others are left to their forms. */
export function filesNotHeld(paths: readonly string[]): string[] {
  const free: string[] = [];
  for (const path of paths) {
    if (_heldFiles.has(path)) _leftToForms.add(path);
    else free.push(path);
  }
  return free;
}
