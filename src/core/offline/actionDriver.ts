import { textOrNull } from '../models/jsonReaders';
import type { QueuedAction } from './queuedAction';

/** The driver an action was made under ("user_name"); null in records of versions that kept none. */
function driverOf(action: QueuedAction): string | null {
  return textOrNull(action.toJson().user_name);
}

/**
 * The other driver whose sign-in the action waits for; null when a run of `driver`'s session sends
 * it: it was made under that name, or under none (a record of an older version belongs to whoever
 * is signed in, as it always did), or no name is known for the session.
 */
export function awaitedDriver(action: QueuedAction, driver: string | null): string | null {
  const madeBy = driverOf(action);
  return madeBy !== null && driver !== null && madeBy !== driver ? madeBy : null;
}

/** The drivers whose sign-in the actions wait for, first met first; an action without a name is `driver`'s. */
export function driversWaitedFor(actions: readonly QueuedAction[], driver: string | null): string[] {
  return [...new Set(actions.flatMap((action) => driverOf(action) ?? driver ?? []))];
}
