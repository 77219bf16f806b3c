import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakePlatform } from '../src/core/platform/fakes';
import { setPlatform } from '../src/core/platform/platform';
import { downloadApkToTemp, percentOf } from '../src/core/update/driverAppUpdateNativeIo';
import { RemoteDriverAppRelease } from '../src/core/update/remoteDriverAppRelease';
import { DriverAppUpdateDialogState } from '../src/features/update/driverAppUpdateDialogState';
import { appUpdateLocalizations } from '../src/l10n/appUpdateLocalizations';

/**
 * What the download's progress costs: a 60 MB package from a loopback server, downloaded by the
 * update dialog's state (every report rebuilds its snapshot, and a listener makes the progress line
 * from it, as the view does) against the same download with a progress callback that does nothing.
 * Rounds alternate; the medians are compared. The view's rendering in the browser is not part of it.
 */

const packageBytes = 60 << 20;
const pieceBytes = 64 << 10;
const rounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function packageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const piece = Buffer.alloc(pieceBytes, 0x5a);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-length': String(packageBytes) });
    let sent = 0;
    const more = () => {
      while (sent < packageBytes) {
        sent += pieceBytes;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/p.apk`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function run(): Promise<string[]> {
  const server = await packageServer();
  const texts = appUpdateLocalizations('en');
  const release = new RemoteDriverAppRelease('2.0.0', 2, server.url);
  const withProgress: number[] = [];
  const without: number[] = [];
  let reports = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      setPlatform(createFakePlatform({ timeoutMs: 30_000 }));
      let started = performance.now();
      await downloadApkToTemp(server.url, () => {});
      without.push(performance.now() - started);

      setPlatform(createFakePlatform({ timeoutMs: 30_000 }));
      const dialog = new DriverAppUpdateDialogState(
        { release, installedVersionName: '1.0.0', installedBuildNumber: 1, ignoreDismissal: true },
        { texts, close: () => {} },
      );
      let line = '';
      reports = 0;
      dialog.subscribe(() => {
        reports++;
        line = texts.updateDownloading(percentOf(dialog.getSnapshot().progress));
      });
      started = performance.now();
      await dialog.onDownload();
      withProgress.push(performance.now() - started);
      if (!line.endsWith('100%')) throw new Error(`the progress line ended at "${line}"`);
    }
  } finally {
    await server.close();
  }
  const plain = median(without);
  const paced = median(withProgress);
  return [
    `60 MB package, median of ${rounds}: ${plain.toFixed(0)} ms with a progress callback that does nothing, ${paced.toFixed(0)} ms through the dialog's state (${reports} snapshots)`,
    `progress cost: ${(((paced - plain) / plain) * 100).toFixed(1)} % of the download time (limit 2 %)`,
  ];
}
