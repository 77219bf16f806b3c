import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type {
  LiveLocation,
  LiveLocationListener,
  LiveLocationNotice,
  LiveLocationProblem,
} from '../liveLocation';

/**
 * Positions from the background-geolocation plugin: with a notification text it runs a foreground
 * service of type location, so positions keep coming while the app is in the background. The
 * plugin asks for the location permission, then for the notification permission (Android 13+).
 */
export class CapacitorLiveLocation implements LiveLocation {
  async start(notice: LiveLocationNotice, listener: LiveLocationListener): Promise<void> {
    await BackgroundGeolocation.stop();
    await BackgroundGeolocation.start(
      {
        backgroundTitle: notice.title,
        backgroundMessage: notice.text,
        requestPermissions: true,
        stale: false,
        // Every fix reaches the sampler, which alone decides what is sent (a heartbeat while parked too).
        distanceFilter: 0,
      },
      (position, error) => {
        if (error) {
          listener.problem(problemOf(error));
          return;
        }
        if (!position) return;
        listener.fix({
          latitude: position.latitude,
          longitude: position.longitude,
          accuracy: position.accuracy,
          speed: position.speed,
          heading: position.bearing,
        });
      },
    );
  }

  async stop(): Promise<void> {
    await BackgroundGeolocation.stop();
  }
}

/** The plugin rejects both a refused permission and a switched-off service with NOT_AUTHORIZED. */
function problemOf(error: { code?: string; message?: string }): LiveLocationProblem {
  if (error.code !== 'NOT_AUTHORIZED') return 'unavailable';
  return /disabled/i.test(error.message ?? '') ? 'serviceDisabled' : 'permissionDenied';
}
