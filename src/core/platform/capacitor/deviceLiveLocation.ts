import { Capacitor } from '@capacitor/core';
import type { LiveLocation } from '../liveLocation';
import { BrowserLiveLocation } from './browserLiveLocation';
import { CapacitorLiveLocation } from './capacitorLiveLocation';

/**
 * The Android app's background service, or the browser's watch. The plugin's module only registers
 * it: its web implementation is never loaded, as the browser has its own adapter.
 */
export function createDeviceLiveLocation(): LiveLocation {
  return Capacitor.isNativePlatform() ? new CapacitorLiveLocation() : new BrowserLiveLocation();
}
