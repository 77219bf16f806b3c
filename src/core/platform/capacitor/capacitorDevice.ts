import { Capacitor, SystemBars as SystemBarsPlugin, SystemBarsStyle } from '@capacitor/core';
import { type ConnectionStatus, Network } from '@capacitor/network';
// Bundled rather than fetched on first use: the sign-in screen checks the connection at once.
import '@capacitor/network/dist/esm/web.js';
import type { ConnectionKind, Connectivity, SystemBars } from '../ports';

function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      // Connected without a known type: the web reports this for wired or unknown links.
      return ['other'];
    default:
      return ['other'];
  }
}

export class NetworkConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return kindsOf(await Network.getStatus());
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!removed) listener(kindsOf(status));
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove());
    };
  }
}

/** Capacitor's own system-bars plugin; a browser has no bars of the app's (the page sets its theme colour). */
export class CapacitorSystemBars implements SystemBars {
  async setDark(dark: boolean): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await SystemBarsPlugin.setStyle({ style: dark ? SystemBarsStyle.Dark : SystemBarsStyle.Light });
  }
}
