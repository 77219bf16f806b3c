import { beforeEach, describe, expect, it } from 'vitest';
import { definePage, PageNavigator } from '../navigation/pageNavigator';
import { ValueNotifier } from '../util/valueNotifier';
import { WebAppUpdateGate } from './webAppUpdateGate';

const stopsPage = definePage<object>('route-points', async () => () => null);

describe('WebAppUpdateGate', () => {
  let pages: PageNavigator;
  let uploadRunning: ValueNotifier<boolean>;
  let dialogOpen: ValueNotifier<boolean>;
  let gate: WebAppUpdateGate;
  let reloads: number;
  const reload = () => reloads++;

  beforeEach(() => {
    pages = new PageNavigator();
    pages.attach({ push() {}, back() {}, replace() {} });
    uploadRunning = new ValueNotifier(false);
    dialogOpen = new ValueNotifier(false);
    gate = new WebAppUpdateGate({ pages, uploadRunning, dialogOpen });
    reloads = 0;
  });

  it('offers nothing before a new version waits, and at once on the home page once one does', () => {
    expect(gate.promptVisible.value).toBe(false);
    gate.newVersionWaiting();
    expect(gate.promptVisible.value).toBe(true);
    expect(gate.mayReload).toBe(true);
  });

  const blockers = [
    ['a pushed page is open', () => void pages.push(stopsPage, {}), () => pages.pop()],
    ['an upload is running', () => (uploadRunning.value = true), () => (uploadRunning.value = false)],
    ['a dialog is open', () => (dialogOpen.value = true), () => (dialogOpen.value = false)],
  ] as const;

  it.each(blockers)('waits while %s, hides when it starts and shows once it ends', (_case, begin, end) => {
    begin();
    gate.newVersionWaiting();
    expect(gate.promptVisible.value).toBe(false);
    expect(gate.mayReload).toBe(false);
    end();
    expect(gate.promptVisible.value).toBe(true);
    begin();
    expect(gate.promptVisible.value).toBe(false);
    expect(gate.mayReload).toBe(false);
  });

  it.each(blockers)('a takeover while %s reloads only once it ends, and only once', (_case, begin, end) => {
    gate.newVersionWaiting();
    begin();
    gate.newVersionControlling(reload);
    expect(reloads).toBe(0);
    end();
    expect(reloads).toBe(1);
    expect(gate.promptVisible.value).toBe(false);
    begin();
    end();
    expect(reloads).toBe(1);
  });

  it('a takeover on the home page with nothing uploading reloads at once', () => {
    gate.newVersionWaiting();
    gate.newVersionControlling(reload);
    expect(reloads).toBe(1);
  });

  it('needs both: back home while an upload still runs keeps it hidden', () => {
    void pages.push(stopsPage, {});
    uploadRunning.value = true;
    gate.newVersionWaiting();
    pages.pop();
    expect(gate.promptVisible.value).toBe(false);
    uploadRunning.value = false;
    expect(gate.promptVisible.value).toBe(true);
  });
});
