import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServerWorld, startDevServerWorld } from '../../app/testing/devServerWorld';
import { DriverAppUpdateCoordinator } from './driverAppUpdateCoordinator';
import { type DriverAppUpdateDialogInputs, dismissedBuildKey } from './driverAppUpdateOffer';
import { manifestPath, RemoteDriverAppRelease } from './remoteDriverAppRelease';
import type { UpdateCheckContext } from './updateCheck';

let world: DevServerWorld;
let messages: string[];
let dialogs: DriverAppUpdateDialogInputs[];
let closeDialog: () => void;
let screen: { mounted: boolean };

beforeEach(async () => {
  world = await startDevServerWorld();
  messages = [];
  dialogs = [];
  closeDialog = () => {};
  screen = { mounted: true };
});
afterEach(async () => {
  closeDialog();
  await world.close();
});

const context: UpdateCheckContext = {
  get mounted() {
    return screen.mounted;
  },
  language: () => 'en',
  showMessage: (text) => messages.push(text),
};

/** A check against the local back end; the dialog stays open until `closeDialog`. */
function check(ignoreDismissal: boolean, presentDialog = openDialog) {
  return DriverAppUpdateCoordinator.tryPromptIfNeeded(context, {
    ignoreDismissal,
    fetchRelease: () => RemoteDriverAppRelease.fetch({ baseUrl: world.server.url }),
    presentDialog,
  });
}

function openDialog(inputs: DriverAppUpdateDialogInputs): Promise<void> {
  dialogs.push(inputs);
  return new Promise((resolve) => {
    closeDialog = resolve;
  });
}

async function offer(versionCode: number, { installed = '56', dismissed = null as number | null } = {}) {
  await world.control('POST', 'release', { version_code: versionCode, version_name: '9.9.9' });
  world.platform.appInfo.build = installed;
  if (dismissed !== null) await world.platform.keyValue.setInt(dismissedBuildKey, dismissed);
}

/** Runs a check until it has prompted or ended. */
async function outcome(ignoreDismissal: boolean): Promise<string> {
  const [dialogsBefore, messagesBefore] = [dialogs.length, messages.length];
  let ended = false;
  void check(ignoreDismissal).finally(() => {
    ended = true;
  });
  await until(() => ended || dialogs.length > dialogsBefore);
  if (dialogs.length > dialogsBefore) return 'dialog';
  return messages[messagesBefore] ?? 'silent';
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('tryPromptIfNeeded', () => {
  const latest = 'You already have the latest version';
  it.each<[string, number, { installed?: string; dismissed?: number }, boolean, string]>([
    ['a newer build', 57, {}, false, 'dialog'],
    ['the installed build, automatic', 56, {}, false, 'silent'],
    ['the installed build, by hand', 56, {}, true, latest],
    ['an older build, by hand', 55, {}, true, latest],
    ['any build above a build number that is not numeric', 1, { installed: '1.0-beta' }, false, 'dialog'],
    ['a dismissed build, automatic', 57, { dismissed: 57 }, false, 'silent'],
    ['a build above the dismissed one', 58, { dismissed: 57 }, false, 'dialog'],
    ['a dismissed build, by hand', 57, { dismissed: 57 }, true, 'dialog'],
  ])('%s: %s', async (_case, versionCode, device, ignoreDismissal, expected) => {
    await offer(versionCode, device);
    expect(await outcome(ignoreDismissal)).toBe(expected);
  });

  it('opens the dialog with the release and the installed version', async () => {
    await offer(57);
    expect(await outcome(true)).toBe('dialog');
    expect(dialogs[0]).toMatchObject({
      release: { versionCode: 57, versionName: '9.9.9' },
      installedVersionName: '1.0.0',
      installedBuildNumber: 56,
      ignoreDismissal: true,
    });
  });

  it.each([
    [false, 'silent'],
    [true, 'Could not check for updates'],
  ])('an unreadable manifest, ignoreDismissal %s: %s', async (ignoreDismissal, expected) => {
    await world.control('POST', 'release', { manifest_text: '<html>maintenance</html>' });
    expect(await outcome(ignoreDismissal)).toBe(expected);
  });

  it('runs one check at a time, its open dialog included', async () => {
    await offer(57);
    const first = check(false);
    const pressed = check(true);
    await until(() => dialogs.length === 1);
    await check(true);
    await pressed;
    expect(dialogs).toHaveLength(1);
    expect(await world.received('GET', manifestPath)).toHaveLength(1);

    closeDialog();
    await first;
    expect(await outcome(true)).toBe('dialog');
    expect(dialogs).toHaveLength(2);
  });

  it('a dialog that fails to show ends the check quietly and lets the next one run', async () => {
    await offer(57);
    await check(true, async () => {
      throw new Error('no overlay');
    });
    expect(messages).toEqual([]);
    expect(await outcome(true)).toBe('dialog');
  });

  it('does nothing for a screen that is gone, before or after the fetch', async () => {
    await offer(57);
    screen.mounted = false;
    await check(true);
    expect(await world.received('GET', manifestPath)).toHaveLength(0);

    screen.mounted = true;
    const running = check(true);
    screen.mounted = false;
    await running;
    expect([dialogs.length, messages.length]).toEqual([0, 0]);
  });
});
