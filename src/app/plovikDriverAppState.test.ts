import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOfflineMaps } from '../core/offline/offlineMaps';
import { createOfflineServices, type OfflineServices } from '../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../core/offline/offlineSyncCoordinator';
import { StorageFailure } from '../core/platform/fakes';
import { MemoryOfflineDatabase } from '../core/platform/memoryOfflineDatabase';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { languageCodeKey, PlovikDriverAppState, sessionStateOf } from './plovikDriverAppState';
import { type DevServerWorld, eventually, startDevServerWorld } from './testing/devServerWorld';

// Live location has tests of its own: here it is only handed the session.
const liveLocation = vi.hoisted(() => ({ followSession: vi.fn() }));
vi.mock('../features/liveLocation/liveLocation', () => liveLocation);

let world: DevServerWorld;
let app: PlovikDriverAppState | null = null;
let database: MemoryOfflineDatabase;
let offline: OfflineServices;

beforeEach(async () => {
  world = await startDevServerWorld();
  database = new MemoryOfflineDatabase();
  offline = createOfflineServices(database, world.platform.keyValue);
});

afterEach(async () => {
  app?.dispose();
  app = null;
  await world.close();
});

function startApp(deviceLocale = 'en-US'): PlovikDriverAppState {
  app = new PlovikDriverAppState({
    baseUrl: world.server.url,
    deviceLocale: () => deviceLocale,
    coordinator: new OfflineSyncCoordinator(offline.queue),
    offlineMaps: createOfflineMaps(offline.cache, database),
    offline,
  });
  app.initState();
  return app;
}

async function started(deviceLocale?: string): Promise<PlovikDriverAppState> {
  const state = startApp(deviceLocale);
  await eventually(() => !state.getSnapshot().initializing);
  return state;
}

const listening = () => world.platform.connectivity.listenerCount > 0;

describe('start-up', () => {
  it('shows the loading view until the stored session is read', () => {
    const state = startApp();
    expect(sessionStateOf(state.getSnapshot())).toBe('starting');
  });

  it.each([
    { stored: null, session: 'signedOut', syncs: false },
    { stored: '', session: 'signedIn', syncs: false },
    { stored: 'a-token', session: 'signedIn', syncs: true },
  ])('stored token $stored gives $session (synchronisation: $syncs)', async ({ stored, session, syncs }) => {
    if (stored !== null) world.platform.secureStore.entries.set('access_token', stored);
    const state = await started();
    expect(sessionStateOf(state.getSnapshot())).toBe(session);
    expect(state.getSnapshot().accessToken).toBe(stored);
    expect(state.accessTokenNotifier.value).toBe(stored);
    expect(listening()).toBe(syncs);
  });

  it('hands live location the session once it is read, signed in or not', async () => {
    liveLocation.followSession.mockClear();
    const state = await started();
    await eventually(() => liveLocation.followSession.mock.calls.length === 1);
    expect(liveLocation.followSession).toHaveBeenCalledWith(state);
  });

  it('drains the queue once at start-up with a stored token', async () => {
    const { accessToken, refreshToken } = await world.signIn();
    await world.platform.secureStore.write('access_token', accessToken);
    await world.platform.secureStore.write('refresh_token', refreshToken);
    await offline.queue.enqueueStartRoute(102);
    await started();
    await eventually(async () => (await world.received('POST', '/api/routes/102/start/')).length === 1);
    await eventually(async () => (await offline.queue.count()) === 0);
  });

  it('treats an unreadable credential store as signed out instead of waiting forever', async () => {
    world.platform.secureStore.read = async () => {
      throw new StorageFailure('keystore unavailable');
    };
    const state = await started();
    expect(sessionStateOf(state.getSnapshot())).toBe('signedOut');
  });
});

describe('language at start-up', () => {
  it.each([
    { stored: 'ru', device: 'en-US', locale: 'ru' },
    { stored: 'de', device: 'ru-RU', locale: 'de' },
    { stored: 'fr', device: 'ru-RU', locale: 'ru' },
    { stored: 'EN', device: 'de-DE', locale: 'de' },
    { stored: 'de_DE', device: 'en-GB', locale: 'en' },
    { stored: null, device: 'de-AT', locale: 'de' },
    { stored: null, device: 'uk-UA', locale: 'en' },
    { stored: null, device: 'ru', locale: 'ru' },
  ])('stored $stored on a $device device starts in $locale', async ({ stored, device, locale }) => {
    if (stored !== null) await world.platform.keyValue.setString(languageCodeKey, stored);
    const state = await started(device);
    expect(state.getSnapshot().locale).toBe(locale);
    // Its texts are loaded before the first screen: no English shows first.
    expect(lookupAppLocalizations(locale).languageCode).toBe(locale);
  });

  it('switches once the texts are loaded (at once after that) and stores the choice; a failing write keeps the switch', async () => {
    const state = await started('en-US');
    state.handleLocaleSelected('ru');
    await eventually(async () => state.getSnapshot().locale === 'ru');
    expect(lookupAppLocalizations('ru').languageCode).toBe('ru');
    await eventually(async () => (await world.platform.keyValue.getString(languageCodeKey)) === 'ru');
    state.handleLocaleSelected('en');
    expect(state.getSnapshot().locale).toBe('en');
    await eventually(async () => (await world.platform.keyValue.getString(languageCodeKey)) === 'en');

    world.platform.keyValue.writesBeforeFailure = 0;
    state.handleLocaleSelected('ru');
    expect(state.getSnapshot().locale).toBe('ru');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await world.platform.keyValue.getString(languageCodeKey)).toBe('en');
  });
});

describe('session changes', () => {
  it('a sign-in stores the tokens, starts listening, remembers the driver and prefetches the routes', async () => {
    const state = await started();
    expect(database.persistenceRequests).toBe(0);
    const tokens = await world.signIn();
    await state.handleLoginSuccess({ ...tokens, username: 'driver' });
    // From now on the device holds the driver's work: the browser is asked to keep it.
    expect(database.persistenceRequests).toBe(1);

    expect(sessionStateOf(state.getSnapshot())).toBe('signedIn');
    expect(world.platform.secureStore.entries.get('access_token')).toBe(tokens.accessToken);
    expect(world.platform.secureStore.entries.get('refresh_token')).toBe(tokens.refreshToken);
    expect(state.accessTokenNotifier.value).toBe(tokens.accessToken);
    expect(listening()).toBe(true);
    await eventually(
      async () => world.platform.keyValue.entries.get('offline_last_username_v1') === 'driver',
    );
    await eventually(async () => ((await offline.cache.loadRoutes())?.length ?? 0) > 0);
  });

  it('a failure to store the tokens reaches the caller and changes nothing', async () => {
    const state = await started();
    world.platform.secureStore.write = async () => {
      throw new StorageFailure('keystore full');
    };
    await expect(state.handleLoginSuccess({ accessToken: 'a', refreshToken: 'r' })).rejects.toThrow(
      'keystore full',
    );
    expect(sessionStateOf(state.getSnapshot())).toBe('signedOut');
    expect(listening()).toBe(false);
  });

  it('keeps the stored tokens when the root view goes away during the store step', async () => {
    const state = await started();
    const signingIn = state.handleLoginSuccess({ accessToken: 'a', refreshToken: 'r' });
    state.dispose();
    await signingIn;
    expect(world.platform.secureStore.entries.get('access_token')).toBe('a');
    expect(sessionStateOf(state.getSnapshot())).toBe('signedOut');
    expect(listening()).toBe(false);
  });

  it('log-out removes the tokens and stops the synchronisation; cache, queue and language stay', async () => {
    const state = await started();
    await state.handleLoginSuccess({ ...(await world.signIn()), username: 'driver' });
    await eventually(async () => (await offline.cache.loadRoutes()) !== null);
    await offline.queue.enqueueStartRoute(105);
    state.handleLocaleSelected('de');

    await state.handleLogout();

    expect(sessionStateOf(state.getSnapshot())).toBe('signedOut');
    expect(world.platform.secureStore.entries.size).toBe(0);
    expect(state.accessTokenNotifier.value).toBeNull();
    expect(listening()).toBe(false);
    expect(await offline.cache.loadRoutes()).not.toBeNull();
    expect(await offline.queue.count()).toBe(1);
    expect(state.getSnapshot().locale).toBe('de');
  });

  it('continuing offline leaves the stored tokens; back to sign-in removes them', async () => {
    world.platform.secureStore.entries.set('refresh_token', 'old-refresh');
    const state = await started();
    state.handleOfflineContinue();
    expect(sessionStateOf(state.getSnapshot())).toBe('offlineSession');
    expect(state.accessTokenNotifier.value).toBeNull();
    expect(listening()).toBe(false);
    expect(world.platform.secureStore.entries.get('refresh_token')).toBe('old-refresh');

    await state.handleLogout();
    expect(sessionStateOf(state.getSnapshot())).toBe('signedOut');
    expect(world.platform.secureStore.entries.has('refresh_token')).toBe(false);
  });

  it('dispose stops the synchronisation', async () => {
    world.platform.secureStore.entries.set('access_token', 'a-token');
    const state = await started();
    expect(listening()).toBe(true);
    state.dispose();
    expect(listening()).toBe(false);
    expect(state.mounted).toBe(false);
  });
});
