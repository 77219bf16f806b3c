/*
 * Runs the shared contract cases and two further checks against a built page that exposes the
 * adapter as `window.offlineDatabase`. The page is built once before the tests; each test opens it
 * and waits for its ready mark, and `call` then takes a function name with its arguments into the
 * page and brings the result back.
 */
import { expect, type Page, test } from '@playwright/test';
import { offlineDatabaseCases } from '../src/core/platform/testing/offlineDatabaseContract';
import type { OfflineDatabasePage } from './offlineDatabase/main';
import { buildTestPage } from './support';

/**
 * The IndexedDB adapter of the offline database in the real browser (e2e/offlineDatabase/): the
 * contract cases the SQLite adapter runs in Node, and what only a browser shows (reloads, a newer
 * version in another tab, the durability asked for).
 */

const pagePath = '/e2e/offlineDatabase/index.html';

test.beforeAll(async () => {
  await buildTestPage('offlineDatabase', 'e2e-offline-database-assets');
});

async function openPage(page: Page): Promise<void> {
  await page.goto(pagePath);
  await page.locator('#ready[data-ready="true"]').waitFor();
}

function call<K extends keyof OfflineDatabasePage>(
  page: Page,
  name: K,
  ...args: Parameters<OfflineDatabasePage[K]>
): Promise<Awaited<ReturnType<OfflineDatabasePage[K]>>> {
  // Arguments and results are serialised between Node and the page, so a case with its function
  // could not be passed; `runCase` takes its index instead.
  return page.evaluate(
    ([name, args]) => {
      const api = (window as unknown as { offlineDatabase: Record<string, (...a: unknown[]) => unknown> })
        .offlineDatabase;
      return api[name]!(...args);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<OfflineDatabasePage[K]>>>;
}

test.describe('the contract on IndexedDB', () => {
  test.beforeEach(async ({ page }) => openPage(page));

  for (const [index, contractCase] of offlineDatabaseCases.entries()) {
    test(contractCase.name, async ({ page }) => {
      // A failure comes back as its text, which the assertion then prints.
      expect(await call(page, 'runCase', index)).toBeNull();
    });
  }
});

test('a completed write is there after the page reloads, and every write asked for strict durability', async ({
  page,
}) => {
  const record = {
    key: 'a1',
    body: '{"type":"signature"}',
    group: 'order:9',
    rank: 1,
    time: 1_767_225_600_000_001,
  };
  await openPage(page);
  await call(page, 'put', 'reloaded', record);
  // The list lives in the page's memory and a reload empties it, so it is read first.
  expect(await call(page, 'writeDurabilities')).toEqual(['strict']);
  await page.reload();
  await page.locator('#ready[data-ready="true"]').waitFor();
  expect(await call(page, 'get', 'reloaded', 'a1')).toEqual(record);
});

test('a newer version of the database opened elsewhere is not blocked: the adapter closes and refuses writes', async ({
  page,
}) => {
  await openPage(page);
  // A blocked upgrade rejects inside the page and fails this call, before any expectation below is
  // reached.
  const { upgradedVersion, writeAfterwards } = await call(page, 'upgradeUnder', 'upgraded');
  expect(upgradedVersion).toBe(2);
  expect(writeAfterwards).toContain('closed for a newer version');
});
