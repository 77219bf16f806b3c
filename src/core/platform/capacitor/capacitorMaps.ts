import { Capacitor } from '@capacitor/core';
import type { Destination, Maps, NavigationOutcome } from '../ports';
import { geoUri, type WebMapsTemplates, webMapsUrl } from './mapsAddresses';

export class DeviceMaps implements Maps {
  constructor(private readonly webTemplates: WebMapsTemplates) {}

  async navigateTo(destination: Destination): Promise<NavigationOutcome> {
    if (!Capacitor.isNativePlatform()) {
      // A maps web page needs the internet: an empty tab would tell the driver nothing.
      if (!navigator.onLine) return 'offline';
      // A new tab without a handle back to the app.
      window.open(webMapsUrl(this.webTemplates, destination), '_blank', 'noopener,noreferrer');
      return 'opened';
    }
    // Loaded with the first use: an ACTION_VIEW intent the system resolves to the maps app.
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: geoUri(destination) });
    return completed ? 'opened' : 'noMapsApp';
  }
}
