import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type {
  LiveLocation,
  LiveLocationListener,
  LiveLocationNotice,
  LiveLocationProblem,
} from '../liveLocation';

/**
 * The app's own plugin (LiveLocationNotificationPlugin.java) that puts a "Stop" action on the
 * geolocation service's notification, which the service builds without one.
 */
interface LiveLocationNotificationPlugin {
  /** Keeps the action on the service's notification, once it is posted, until `hideStop`. */
  showStop(options: { stop: string }): Promise<void>;
  /** Done once no further change of the notification can come: the service may then stop. */
  hideStop(): Promise<void>;
  addListener(event: 'stopPressed', listener: () => void): Promise<PluginListenerHandle>;
}

const LiveLocationNotification = registerPlugin<LiveLocationNotificationPlugin>('LiveLocationNotification');

/**
 * Positions from the background-geolocation plugin: with a notification text it runs a foreground
 * service of type location, so positions keep coming while the app is in the background. The
 * plugin asks for the location permission, then for the notification permission (Android 13+).
 */
export class CapacitorLiveLocation implements LiveLocation {
  private _stopPressed: PluginListenerHandle | null = null;

  async start(notice: LiveLocationNotice, listener: LiveLocationListener): Promise<void> {
    await this.stop();
    this._stopPressed = await LiveLocationNotification.addListener('stopPressed', () =>
      listener.stopPressed(),
    );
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
    await LiveLocationNotification.showStop({ stop: notice.stop });
  }

  async stop(): Promise<void> {
    await this._stopPressed?.remove();
    this._stopPressed = null;
    // The action's re-post of the notification would outlive a service stopped before it.
    await LiveLocationNotification.hideStop();
    await BackgroundGeolocation.stop();
  }
}

/** The plugin rejects both a refused permission and a switched-off service with NOT_AUTHORIZED. */
function problemOf(error: { code?: string; message?: string }): LiveLocationProblem {
  if (error.code !== 'NOT_AUTHORIZED') return 'unavailable';
  return /disabled/i.test(error.message ?? '') ? 'serviceDisabled' : 'permissionDenied';
}
