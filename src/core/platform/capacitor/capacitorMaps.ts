import { Capacitor } from '@capacitor/core';
import type { Destination, Maps } from '../ports';
import { geoUri, webMapsUrl } from './mapsAddresses';

export class DeviceMaps implements Maps {
  constructor(private readonly webUrlTemplate: string) {}

  async navigateTo(destination: Destination): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) {
      // A new tab without a handle back to the app.
      window.open(webMapsUrl(this.webUrlTemplate, destination), '_blank', 'noopener,noreferrer');
      return true;
    }
    // Loaded with the first use: an ACTION_VIEW intent the system resolves to the maps app.
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: geoUri(destination) });
    return completed;
  }
}
