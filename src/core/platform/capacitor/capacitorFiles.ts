import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener as FileOpenerPlugin } from '@capawesome-team/capacitor-file-opener';
import { appBuild, appVersion } from '../../config';
import { base64ToBytes, bytesToBase64 } from '../../util/base64';
import type { AppInfo, FileOpener, Files, InstallPermission, OpenFileResult } from '../ports';

/** Files by full path: a file:// address on the device, a "/DATA/…" path in the browser's store. */
export class CapacitorFiles implements Files {
  private readonly roots = new Map<Directory, Promise<string>>();

  documentsDirectory(): Promise<string> {
    return this.root(Directory.Data);
  }

  temporaryDirectory(): Promise<string> {
    return this.root(Directory.Cache);
  }

  async exists(path: string): Promise<boolean> {
    try {
      const stat = await Filesystem.stat({ path });
      return stat.type !== 'directory';
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The browser's store keeps a Blob as it is; the device's bridge takes Base64.
    const data = Capacitor.isNativePlatform()
      ? bytesToBase64(bytes)
      : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    await Filesystem.writeFile({ ...(await this.target(path)), data, recursive: true });
  }

  async delete(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path });
  }

  async storedSize(path: string): Promise<number | null> {
    try {
      // In the browser the look-up waits for the store's earlier writes of the path to be committed.
      const stat = await Filesystem.stat({ path });
      return stat.type === 'directory' ? null : stat.size;
    } catch {
      return null;
    }
  }

  async list(directory: string): Promise<string[]> {
    const root = directory.replace(/\/+$/, '');
    // The plugin's browser listing reads every entry whole, one request each: far too slow for a sweep.
    if (!Capacitor.isNativePlatform()) {
      // Loaded with the first sweep, after start-up.
      const { listBrowserFolder } = await import('./browserFileStore');
      return listBrowserFolder(root);
    }
    try {
      const { files } = await Filesystem.readdir(await this.target(root));
      return files.filter((file) => file.type !== 'directory').map((file) => `${root}/${file.name}`);
    } catch {
      // No such directory yet: nothing was ever stored in it.
      return [];
    }
  }

  /**
   * A full path as the plugin's directory and the path inside it. The browser's implementation can
   * create missing folders only below a named directory, not below a full path.
   */
  private async target(path: string): Promise<{ directory?: Directory; path: string }> {
    for (const directory of [Directory.Data, Directory.Cache]) {
      const root = await this.root(directory);
      if (path.startsWith(`${root}/`)) return { directory, path: path.slice(root.length + 1) };
    }
    return { path };
  }

  private root(directory: Directory): Promise<string> {
    let root = this.roots.get(directory);
    if (!root) {
      root = Filesystem.getUri({ directory, path: '' }).then(({ uri }) => uri.replace(/\/+$/, ''));
      this.roots.set(directory, root);
    }
    return root;
  }
}

/** Native builds report the installed package; the web has only the values fixed at build time. */
export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return appVersion;
    return (await App.getInfo()).version;
  }

  async buildNumber(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return String(appBuild);
    return (await App.getInfo()).build;
  }

  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}

export class DeviceFileOpener implements FileOpener {
  constructor(private readonly files: Files) {}

  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    try {
      if (Capacitor.isNativePlatform()) {
        await FileOpenerPlugin.openFile({ path, mimeType });
      } else {
        const { openInBrowser } = await import('./browserFileOpening');
        await openInBrowser(path, mimeType, this.files);
      }
      return { kind: 'done', message: 'done' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/not ?found|does not exist/i.test(message)) return { kind: 'fileNotFound', message };
      if (/no (app|activity)|activity not found/i.test(message)) return { kind: 'noAppToOpen', message };
      if (/permission/i.test(message)) return { kind: 'permissionDenied', message };
      return { kind: 'error', message };
    }
  }
}

interface InstallPermissionPlugin {
  canRequestPackageInstalls(): Promise<{ granted: boolean }>;
  /** Opens the system's "install unknown apps" setting for this app; resolves when the user returns. */
  openInstallSettings(): Promise<{ granted: boolean }>;
}

/** The local Android plugin in android/; browsers need no such permission. */
const InstallPermissionNative = registerPlugin<InstallPermissionPlugin>('InstallPermission', {
  web: {
    canRequestPackageInstalls: async () => ({ granted: true }),
    openInstallSettings: async () => ({ granted: true }),
  },
});

export class PackageInstallPermission implements InstallPermission {
  async isGranted(): Promise<boolean> {
    return (await InstallPermissionNative.canRequestPackageInstalls()).granted;
  }

  async request(): Promise<boolean> {
    return (await InstallPermissionNative.openInstallSettings()).granted;
  }
}
