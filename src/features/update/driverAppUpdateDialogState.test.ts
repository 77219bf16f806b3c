import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Answer, RecordingServer } from '../../core/network/testing/recordingServer';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import type { OpenFileResult } from '../../core/platform/ports';
import { dismissedBuildKey } from '../../core/update/driverAppUpdateOffer';
import { RemoteDriverAppRelease } from '../../core/update/remoteDriverAppRelease';
import { appUpdateLocalizations } from '../../l10n/appUpdateLocalizations';
import { type DriverAppUpdateDialogSnapshot, DriverAppUpdateDialogState } from './driverAppUpdateDialogState';

const texts = appUpdateLocalizations('en');
const body = new Uint8Array(100_000).fill(7);

let server: RecordingServer;
let device: FakePlatform;
let closed: number;
let snapshots: DriverAppUpdateDialogSnapshot[];

beforeEach(async () => {
  server = await RecordingServer.start();
  device = createFakePlatform();
  setPlatform(device);
  closed = 0;
  snapshots = [];
});
afterEach(async () => {
  await server.close();
});

function openDialog({
  ignoreDismissal = false,
  answer = { body } as Answer,
  sha256 = null as string | null,
} = {}) {
  server.answer('GET', '/p.apk', answer);
  const release = new RemoteDriverAppRelease('1.5.0', 57, `${server.url}/p.apk`, sha256);
  const dialog = new DriverAppUpdateDialogState(
    { release, installedVersionName: '1.4.0', installedBuildNumber: 56, ignoreDismissal },
    { texts, close: () => closed++ },
  );
  dialog.subscribe(() => snapshots.push(dialog.getSnapshot()));
  return dialog;
}

describe('onDownload', () => {
  it('downloads with progress and closes once the installer has the package', async () => {
    const dialog = openDialog({ answer: { body, headers: { 'content-length': String(body.length) } } });
    await dialog.onDownload();
    expect(snapshots[0]).toEqual({ downloading: true, progress: 0, error: null, errorDetails: null });
    expect(snapshots.at(-1)?.progress).toBe(1);
    expect(device.fileOpener.opened.map((opened) => opened.path)).toEqual([
      '/data/tmp/plovik_driver_update.apk',
    ]);
    expect(closed).toBe(1);
  });

  const installerFailed = 'Update failed: The installer could not be opened. Try again.';
  it.each<[string, Partial<Answer>, Partial<OpenFileResult> | 'refused', string, string | null]>([
    ['install permission refused', {}, 'refused', texts.updateInstallPermissionNeeded, null],
    ['no app opens the package', {}, { kind: 'noAppToOpen', message: '' }, installerFailed, 'noAppToOpen'],
    ['the opener fails', {}, { kind: 'error', message: 'Activity gone' }, installerFailed, 'Activity gone'],
    [
      'the package address refuses',
      { status: 404 },
      {},
      'Update failed: The update could not be downloaded. Try again later.',
      'HttpException: HTTP 404, uri=',
    ],
  ])(
    '%s: shows the failure in plain words, its text under the details, and can be tried again',
    async (_case, answer, opener, error, details) => {
      if (opener === 'refused')
        Object.assign(device.installPermission, { granted: false, grantOnRequest: false });
      else Object.assign(device.fileOpener.result, opener);
      const dialog = openDialog({ answer: { body, ...answer } });
      await dialog.onDownload();
      const last = dialog.getSnapshot();
      expect(last.downloading).toBe(false);
      expect(last.error).toBe(error);
      if (details === null) expect(last.errorDetails).toBeNull();
      else expect(last.errorDetails?.startsWith(details)).toBe(true);
      // The progress keeps its last value: null after a body of undeclared length, 0 when refused at once.
      expect(last.progress).toBe(answer.status ? 0 : null);
      expect(closed).toBe(0);

      device.fileOpener.result = { kind: 'done', message: 'done' };
      Object.assign(device.installPermission, { granted: true });
      server.answer('GET', '/p.apk', { body });
      await dialog.onDownload();
      expect(closed).toBe(1);
    },
  );

  it('a package that does not match its digest reads as damaged, both digests under the details', async () => {
    const dialog = openDialog({ sha256: '0'.repeat(64) });
    await dialog.onDownload();
    expect(dialog.getSnapshot()).toMatchObject({
      downloading: false,
      error: 'Update failed: The update package is damaged. Try again later.',
      errorDetails: expect.stringMatching(
        /^Exception: The package's SHA-256 [0-9a-f]{64} does not match the release's 0{64}$/,
      ),
    });
    expect(device.fileOpener.opened).toEqual([]);
  });

  it('refuses a package declared larger than 512 MB', async () => {
    const dialog = openDialog({ answer: { body, headers: { 'content-length': String(600 << 20) } } });
    await dialog.onDownload();
    expect(dialog.getSnapshot()).toMatchObject({
      downloading: false,
      error: 'Update failed: the package is larger than 512 MB',
    });
    expect(device.fileOpener.opened).toEqual([]);
  });

  it('"Cancel" stops the download at once, keeps no package, and Download starts over', async () => {
    const dialog = openDialog({
      answer: { body, headers: { 'content-length': String(body.length) }, pieces: 10, pieceDelayMs: 40 },
    });
    const download = dialog.onDownload();
    await until(() => (dialog.getSnapshot().progress ?? 0) > 0);
    dialog.onCancel();
    expect(dialog.getSnapshot()).toMatchObject({ downloading: false, error: null });
    await download;
    expect(dialog.getSnapshot()).toMatchObject({ downloading: false, error: null });
    await expect(device.downloads.head('/data/tmp/plovik_driver_update.apk', 1)).rejects.toThrow();
    expect([device.fileOpener.opened, closed]).toEqual([[], 0]);
    server.answer('GET', '/p.apk', { body });
    await dialog.onDownload();
    expect(closed).toBe(1);
  });

  it('drops the results of a download that ends after the dialog closed', async () => {
    const dialog = openDialog();
    const download = dialog.onDownload();
    dialog.dispose();
    await download;
    expect(device.fileOpener.opened).toEqual([]);
    expect(closed).toBe(0);
  });
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('onLater', () => {
  it.each([
    [false, 57],
    [true, 60],
  ])('with ignoreDismissal %s leaves %i as the dismissed build', async (ignoreDismissal, stored) => {
    await device.keyValue.setInt(dismissedBuildKey, 60);
    await openDialog({ ignoreDismissal }).onLater();
    expect(await device.keyValue.getInt(dismissedBuildKey)).toBe(stored);
    expect(closed).toBe(1);
  });

  it('closes even when the store fails', async () => {
    device.keyValue.writesBeforeFailure = 0;
    await openDialog().onLater();
    expect(closed).toBe(1);
  });
});
