import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Location, LocationPermission, Position } from '../ports';

function permissionOf(state: string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

/** Android reports a switched-off location service as a failure of the permission check. */
function isServiceDisabledError(error: unknown): boolean {
  return /location services? (are|is) (not enabled|disabled)/i.test(
    String((error as Error)?.message ?? error),
  );
}

export class DeviceLocation implements Location {
  async isLocationServiceEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return typeof navigator !== 'undefined' && 'geolocation' in navigator;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceDisabledError(error)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return permissionOf((await Geolocation.checkPermissions()).location);
    } catch (error) {
      // The web implementation needs the Permissions API; without it the state is unknown.
      if (!Capacitor.isNativePlatform()) return 'denied';
      throw error;
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!Capacitor.isNativePlatform()) {
      // Browsers ask when a position is requested; one request tells the outcome.
      try {
        await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: 30_000,
          maximumAge: 60_000,
        });
        return 'whileInUse';
      } catch (error) {
        return (error as { code?: number }).code === 1 ? 'deniedForever' : 'whileInUse';
      }
    }
    return permissionOf((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(options: { highAccuracy: boolean }): Promise<Position> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy,
      timeout: 30_000,
      maximumAge: 0,
    });
    const { coords } = position;
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      speed: coords.speed ?? 0,
      heading: coords.heading ?? 0,
      timestamp: position.timestamp,
    };
  }
}
