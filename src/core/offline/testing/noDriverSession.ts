import type { OfflineSession } from '../offlineSession';

/** A session that knows no signed-in driver: the queue then makes and sends every action as before names were kept. */
export const noDriverSession: Pick<OfflineSession, 'lastUsername'> = { lastUsername: async () => null };
