import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createFakePlatform, type FakePlatform } from '../src/core/platform/fakes';
import { setPlatform } from '../src/core/platform/platform';
import { percentOf } from '../src/core/update/driverAppUpdateNativeIo';
import { RemoteDriverAppRelease } from '../src/core/update/remoteDriverAppRelease';
import { DriverAppUpdateDialogState } from '../src/features/update/driverAppUpdateDialogState';
import { appUpdateLocalizations } from '../src/l10n/appUpdateLocalizations';
import { median, ratioLine } from './benchSupport';

/**
 * What the download's progress costs: a 60 MB package from a loopback server, downloaded by the
 * update dialog's state (every report rebuilds its snapshot, and a listener makes the progress line
 * from it, as the view does). The time spent handling the reports is clocked around each one and
 * set against the whole download's; a comparison with a second download would measure the loopback's
 * noise, which is larger than the cost. The view's rendering in the browser is not part of it.
 */

const packageBytes = 60 << 20;
const pieceBytes = 64 << 10;
const rounds = 7;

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

/** A fake platform whose downloader clocks the time spent in the progress callback it is given. */
function clockedPlatform(): { platform: FakePlatform; progressMs: () => number } {
  const platform = createFakePlatform({ timeoutMs: 30_000 });
  const download = platform.downloads.download.bind(platform.downloads);
  let spent = 0;
  platform.downloads.download = (url, path, onProgress, options) =>
    download(
      url,
      path,
      (received, declaredLength) => {
        const started = performance.now();
        onProgress(received, declaredLength);
        spent += performance.now() - started;
      },
      options,
    );
  return { platform, progressMs: () => spent };
}

export async function run(): Promise<string[]> {
  const server = await packageServer();
  const texts = appUpdateLocalizations('en');
  const release = new RemoteDriverAppRelease('2.0.0', 2, server.url);
  const downloads: number[] = [];
  const shares: number[] = [];
  let reports = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const { platform, progressMs } = clockedPlatform();
      setPlatform(platform);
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
      const started = performance.now();
      await dialog.onDownload();
      const elapsed = performance.now() - started;
      if (!line.endsWith('100%')) throw new Error(`the progress line ended at "${line}"`);
      downloads.push(elapsed);
      shares.push(progressMs() / elapsed);
    }
  } finally {
    await server.close();
  }
  const share = median(shares);
  return [
    `60 MB package through the dialog's state, median of ${rounds}: ${median(downloads).toFixed(0)} ms (${reports} snapshots), of which handling the progress ${(share * 100).toFixed(2)} %`,
    `progress over the download time: ${ratioLine(share, 0.02, { digits: 4 })}`,
  ];
}
