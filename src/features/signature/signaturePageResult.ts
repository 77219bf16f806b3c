/**
 * How a submission on the signature screen ended, as the stops screen learns it: when the screen
 * closes, or later through `onLateResult` when the submission outlived the screen. `true` means the
 * office has the signature; none at all means the driver left without submitting.
 */
export type SignaturePageResult = true | QueuedSignature | RefusedSignature;

/** Saved in the offline queue, to be sent when the office can be reached. */
export interface QueuedSignature {
  readonly queued: true;
}

/** Refused by the office after the screen was left: its failure text. */
export interface RefusedSignature {
  readonly refused: string;
}

export const queuedResult: QueuedSignature = Object.freeze({ queued: true });
