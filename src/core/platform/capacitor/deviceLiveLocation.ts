import { Capacitor } from '@capacitor/core';
import type { LiveLocation } from '../liveLocation';
import { BrowserLiveLocation } from './browserLiveLocation';

/** The Android app's background service, or the browser's watch; the plugin loads only in the app. */
export async function createDeviceLiveLocation(): Promise<LiveLocation> {
  if (!Capacitor.isNativePlatform()) return new BrowserLiveLocation();
  const { CapacitorLiveLocation } = await import('./capacitorLiveLocation');
  return new CapacitorLiveLocation();
}
