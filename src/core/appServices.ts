import { createContext, useContext } from 'react';
import type { OfflineMaps } from './offline/offlineMaps';
import type { OfflineServices } from './offline/offlineServices';
import type { OfflineSyncCoordinator } from './offline/offlineSyncCoordinator';
import type { ThemeSetting } from './ui/themeSetting';
import type { AppUpdateCheck } from './update/updateCheck';

/** The services the app builds once at start and hands to its screens. */
export interface AppServices {
  /** Drains the offline queue and counts it for the screens. */
  readonly coordinator: OfflineSyncCoordinator;
  /** Starts release checks. */
  readonly updateCheck: AppUpdateCheck;
  /** Keeps routes' geometry and map tiles on the device. */
  readonly offlineMaps: OfflineMaps;
  /** The offline layer's cache, queue, outbox and session over its one database. */
  readonly offline: OfflineServices;
  /** The driver's light or dark choice, shown on the page. */
  readonly theme: ThemeSetting;
}

/** The running app's services, provided by the root view. */
export const AppServicesContext = createContext<AppServices | null>(null);

/** The app's services, for a screen inside the root view. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('A screen outside the app asked for its services');
  return services;
}
