import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { control, expectRouteList, receivedRequests, signIn, storeLanguage } from './support';

// The build installed by the journeys' app is 1.0.0 with build number 1 (package.json).
const manifestPath = '/static/mobile/driver_app_version.json';
const packagePath = '/static/mobile/PlovikDriverApp.apk';

test.beforeEach(async () => {
  await control('POST', 'reset');
});

const offer = (fields: Record<string, unknown>) =>
  control('POST', 'release', { version_code: 2, version_name: '1.1.0', ...fields });

// The dialog's contents are slotted into the modal, outside the shadow tree's dialog element.
const dialog = (page: Page) => page.locator('ion-modal.app-update-dialog');

/** Waits until the back end has answered `count` release checks in all. */
async function checksAnswered(count: number): Promise<void> {
  await expect.poll(async () => (await receivedRequests('GET', manifestPath)).length).toBe(count);
}

test('a newer build is offered after the first frame; "Later" silences it until asked by hand, "Download" hands the package to the browser', async ({
  page,
}) => {
  await offer({});
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Update available' })).toBeVisible();
  await expect(dialog(page).getByText('Installed: 1 (1.0.0). Available: 2 (1.1.0).')).toBeVisible();
  // Tapping outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog(page)).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Later' }).click();
  await expect(dialog(page)).toBeHidden();
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.driver_app_update_dismissed_build')),
  ).toBe('2');

  await page.reload();
  await checksAnswered(2);
  await signIn(page);
  await expectRouteList(page);
  await checksAnswered(3);
  await expect(dialog(page)).toBeHidden();

  await page.getByRole('button', { name: 'Check for app update' }).click();
  await expect(dialog(page)).toBeVisible();
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('plovik_driver_update.apk');
  const { package_sha256 } = (await control('GET', 'release')) as { package_sha256: string };
  const bytes = await readFile(await saved.path());
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(package_sha256);
  await expect(dialog(page)).toBeHidden();
  const [request] = await receivedRequests('GET', packagePath);
  expect(request?.status).toBe(200);
});

test("Android's back button closes the dialog, which is not a dismissal", async ({ page }) => {
  // Ionic listens for the device's back button only where it is told to (a device).
  await page.addInitScript(() => {
    (window as unknown as { Ionic: unknown }).Ionic = { config: { hardwareBackButton: true } };
  });
  await offer({});
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(
    await page.evaluate(() => localStorage.getItem('CapacitorStorage.driver_app_update_dismissed_build')),
  ).toBeNull();
});

test('the route list checks after its first frame too', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await expectRouteList(page);
  await checksAnswered(2);
  await offer({});
  // A restart with the stored session opens the route list directly.
  await page.reload();
  await expectRouteList(page);
  await expect(dialog(page).getByText('Installed: 1 (1.0.0). Available: 2 (1.1.0).')).toBeVisible();
  await checksAnswered(3);
});

test.describe('the download shows its progress', () => {
  for (const { declared, bar, percent } of [
    { declared: true, bar: 'determinate', percent: /^Downloading… ([1-9]\d?)%$/ },
    { declared: false, bar: 'indeterminate', percent: /^Downloading… 0%$/ },
  ]) {
    test(`${declared ? 'with' : 'without'} a declared length`, async ({ page }) => {
      await offer({ content_length: declared, package_size: 2 << 20, chunk_delay_ms: 60 });
      await page.goto('/');
      const download = page.waitForEvent('download');
      await dialog(page).getByRole('button', { name: 'Download' }).click();
      await expect(dialog(page).getByRole('status')).toHaveText(percent);
      await expect(dialog(page).locator('ion-progress-bar')).toHaveClass(new RegExp(`progress-bar-${bar}`));
      await expect(dialog(page).getByRole('button', { name: 'Download' })).toBeDisabled();
      await expect(dialog(page).getByRole('button', { name: 'Later' })).toBeDisabled();
      await download;
      await expect(dialog(page)).toBeHidden();
    });
  }
});

test('a package in ten pieces moves the bar in steps of at most 5 %', async ({ page }) => {
  await offer({ package_size: 400_000, pieces: 10, chunk_delay_ms: 300 });
  await page.goto('/');
  const status = dialog(page).getByRole('status');
  const download = page.waitForEvent('download');
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  await expect(status).toBeVisible();
  // Every percentage the line shows, as it changes.
  const shown = await status.evaluate(
    (line) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const note = () => {
          const percent = Number(/(\d+)%/.exec(line.textContent ?? '')?.[1]);
          if (seen.at(-1) !== percent) seen.push(percent);
          if (percent >= 100) resolve(seen);
        };
        note();
        new MutationObserver(note).observe(line, { childList: true, characterData: true, subtree: true });
        setTimeout(() => resolve(seen), 10_000);
      }),
  );
  await download;
  const between = shown.filter((percent) => percent > 0 && percent < 100);
  expect(new Set(between).size).toBeGreaterThanOrEqual(3);
  const steps = shown.slice(1).map((percent, i) => percent - (shown[i] as number));
  expect(Math.max(...steps)).toBeLessThanOrEqual(5);
});

test('a package that never ends is stopped at 512 MB, and "Cancel" stops a download midway', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await offer({ package_size: 1 << 20, endless: true });
  let downloads = 0;
  page.on('download', () => downloads++);
  await page.goto('/');
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  await expect(dialog(page).getByRole('alert')).toHaveText(
    'Update failed: the package is larger than 512 MB',
    { timeout: 90_000 },
  );
  await expect(dialog(page).getByRole('button', { name: 'Download' })).toBeEnabled();
  await expect(dialog(page).getByRole('button', { name: 'Cancel' })).toHaveCount(0);

  await offer({ package_size: 2 << 20, pieces: 20, chunk_delay_ms: 300, endless: false });
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  await expect(dialog(page).getByRole('status')).toHaveText(/^Downloading… [1-9]\d?%$/);
  await expect(dialog(page).getByRole('button', { name: 'Later' })).toBeDisabled();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page).getByRole('status')).toHaveCount(0);
  await expect(dialog(page).getByRole('alert')).toHaveCount(0);
  await expect(dialog(page).getByRole('button', { name: 'Download' })).toBeEnabled();
  await expect(dialog(page).getByRole('button', { name: 'Later' })).toBeEnabled();
  // Time enough for the rest of the package to arrive had the transfer gone on.
  await page.waitForTimeout(7_000);
  expect(downloads).toBe(0);
  await expect(dialog(page)).toBeVisible();
});

test('the manual check answers when there is nothing newer, or no answer', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await expectRouteList(page);
  await checksAnswered(2);
  const button = page.getByRole('button', { name: 'Check for app update' });
  await button.click();
  await expect(page.getByText('You already have the latest version')).toBeVisible();
  await control('POST', 'faults', { path: manifestPath, status: 503 });
  await button.click();
  await expect(page.getByText('Could not check for updates')).toBeVisible();
  await expect(dialog(page)).toBeHidden();
});

test.describe('a package that cannot be trusted is refused', () => {
  for (const { name, fields, error, details, fetched } of [
    {
      name: 'a package not matching its digest',
      fields: { apk_sha256: '0'.repeat(64) },
      error: 'Update failed: The update package is damaged. Try again later.',
      details: /^Exception: The package's SHA-256 [0-9a-f]{64} does not match the release's 0{64}$/,
      fetched: 1,
    },
    {
      name: 'a package address over plain http',
      fields: { apk_url: 'http://plovik.example/PlovikDriverApp.apk' },
      error:
        'Update failed: The office offers the update from an address that is not secure. Tell the office.',
      details:
        /^Exception: Update packages are accepted only from https addresses: http:\/\/plovik\.example\/PlovikDriverApp\.apk$/,
      fetched: 0,
    },
  ]) {
    test(name, async ({ page }) => {
      await offer(fields);
      let downloads = 0;
      page.on('download', () => downloads++);
      await page.goto('/');
      await dialog(page).getByRole('button', { name: 'Download' }).click();
      await expect(dialog(page).getByRole('alert')).toHaveText(error);
      // The technical text stays folded until asked for.
      const technical = dialog(page).locator('.failure-details__text');
      await expect(technical).toBeHidden();
      await dialog(page).getByText('Details', { exact: true }).click();
      await expect(technical).toHaveText(details);
      await expect(dialog(page).getByRole('button', { name: 'Download' })).toBeEnabled();
      await expect(dialog(page).locator('ion-progress-bar')).toHaveCount(0);
      expect(await receivedRequests('GET', packagePath)).toHaveLength(fetched);
      expect(downloads).toBe(0);
    });
  }
});

test('German texts', async ({ page }) => {
  await offer({});
  await storeLanguage(page, 'de');
  await page.goto('/');
  await expect(page.getByRole('dialog', { name: 'Update verfügbar' })).toBeVisible();
  const german = dialog(page);
  await expect(german.getByText('Installiert: 1 (1.0.0). Verfügbar: 2 (1.1.0).')).toBeVisible();
  await expect(german.getByRole('button', { name: 'Herunterladen' })).toBeVisible();
  await german.getByRole('button', { name: 'Später' }).click();
  await expect(german).toBeHidden();
});

test('a 60 MB package downloads with the page heap growing by less than 20 MB', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await offer({ package_size: 60 << 20 });
  await page.goto('/');
  await expect(dialog(page)).toBeVisible();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // The script heap and the array buffers' bytes, which live beside it.
  const heap = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const baseline = await heap();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  const download = page.waitForEvent('download', { timeout: 100_000 });
  await dialog(page).getByRole('button', { name: 'Download' }).click();
  await download;
  sampling = false;
  await sampler;
  const growthMb = (peak - baseline) / (1 << 20);
  testInfo.annotations.push({ type: 'peak heap growth', description: `${growthMb.toFixed(1)} MB` });
  console.log(
    `60 MB package: peak page heap growth ${growthMb.toFixed(1)} MB (baseline ${(baseline / (1 << 20)).toFixed(1)} MB)`,
  );
  expect(growthMb).toBeLessThan(20);
});
