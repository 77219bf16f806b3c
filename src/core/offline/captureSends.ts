/**
 * The sends of queued captures by this page's runs. An edit of a capture whose send is running
 * waits for its outcome: a capture the office stored can only be changed, never uploaded again
 * (the repeat would carry the first upload's idempotency key and be answered with the first
 * upload).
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
