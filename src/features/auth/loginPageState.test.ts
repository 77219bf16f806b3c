import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServerWorld, eventually, startDevServerWorld } from '../../app/testing/devServerWorld';
import { ApiClient } from '../../core/network/apiClient';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { storedEntry } from '../../core/offline/storedEntry';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { RecordingUpdateCheck } from '../../core/update/testing/recordingUpdateCheck';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { AppLocalizationsDe as de } from '../../l10n/appLocalizationsDe';
import { AppLocalizationsEn as en } from '../../l10n/appLocalizationsEn';
import { type LoginPageInputs, LoginPageState } from './loginPageState';

let world: DevServerWorld;
let page: LoginPageState | null = null;
let logins: Array<{ accessToken: string; refreshToken: string; username?: string }>;
let offlineContinues: number;
let updateCheck: RecordingUpdateCheck;
let database: MemoryOfflineDatabase;
let offline: OfflineServices;

beforeEach(async () => {
  world = await startDevServerWorld();
  database = new MemoryOfflineDatabase();
  offline = createOfflineServices(database, world.platform.keyValue);
  logins = [];
  offlineContinues = 0;
  updateCheck = new RecordingUpdateCheck();
});

afterEach(async () => {
  page?.dispose();
  page = null;
  await world.close();
});

function openPage(overrides: Partial<LoginPageInputs> = {}, texts: AppLocalizations = en): LoginPageState {
  page = new LoginPageState(
    {
      apiClient: world.apiClient,
      onLoginSuccess: async (login) => {
        logins.push(login);
      },
      onContinueOffline: () => {
        offlineContinues++;
      },
      ...overrides,
    },
    () => texts,
    updateCheck,
    offline.session,
  );
  page.initState();
  return page;
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
}

const loginRequests = () => world.received('POST', '/auth/login/');

/** Stores a mark of the offline session as an earlier run would have left it. */
const storeMark = (key: string, text: string) =>
  database.write((tx) => tx.put('marks', storedEntry(key, text)));

/** The stored text of a mark of the offline session, or null. */
const storedMark = async (key: string) => (await database.read((tx) => tx.get('marks', key)))?.body ?? null;

describe('submit', () => {
  it.each([
    { username: '   ', password: 'x', usernameInvalid: true, passwordInvalid: false },
    { username: 'driver', password: '', usernameInvalid: false, passwordInvalid: true },
    { username: '', password: '', usernameInvalid: true, passwordInvalid: true },
  ])('refuses "$username" / "$password" without asking the server', async (input) => {
    const state = openPage();
    state.setUsername(input.username);
    state.setPassword(input.password);
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({
      usernameInvalid: input.usernameInvalid,
      passwordInvalid: input.passwordInvalid,
      busy: false,
      error: null,
    });
    expect(await loginRequests()).toHaveLength(0);
  });

  it('signs in with the trimmed user name and hands the tokens to the shell', async () => {
    const state = openPage();
    state.setUsername('  driver  ');
    state.setPassword('driver123');
    const submitting = state.submit();
    expect(state.getSnapshot().busy).toBe(true);
    await submitting;
    expect(logins).toHaveLength(1);
    expect(logins[0]?.username).toBe('driver');
    expect(logins[0]?.accessToken).toMatch(/\S/);
    expect(world.platform.keyValue.entries.get('offline_last_username_v1')).toBe('driver');
    expect(await storedMark('offline_session_ready_v1')).toBe('true');
    expect(state.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it('sends a password with blanks unchanged (a blank password passes validation)', async () => {
    const state = openPage();
    state.setUsername('driver');
    state.setPassword(' driver123 ');
    await state.submit();
    expect(state.getSnapshot().passwordInvalid).toBe(false);
    expect(logins).toHaveLength(0);
    // The back end's own refusal text, shown as it comes.
    expect(state.getSnapshot().error).toMatch(/\S/);
    expect(state.getSnapshot().error).not.toBe(en.loginNoConnection);
    expect(await loginRequests()).toHaveLength(1);
  });

  it.each([
    {
      name: 'wrong credentials, whatever the office words them',
      fault: {
        path: '/auth/login/',
        status: 401,
        body: { detail: 'No active account found with the given credentials' },
      },
      error: de.failureWrongCredentials,
    },
    {
      name: 'a refusal listing field errors',
      fault: { path: '/auth/login/', status: 400, body: { username: ['This field is required.'] } },
      error: de.failureWrongCredentials,
    },
    {
      name: "a 503 in the office's words",
      fault: { path: '/auth/login/', status: 503, body: { detail: 'Service temporarily unavailable' } },
      error: 'Der Server des Büros hat gerade ein Problem. Versuchen Sie es später noch einmal.',
    },
    {
      name: 'a 500 as a web page',
      fault: { path: '/auth/login/', status: 500, body: '<html><h1>Internal Server Error</h1></html>' },
      error: 'Der Server des Büros hat gerade ein Problem. Versuchen Sie es später noch einmal.',
    },
    {
      name: 'a refusal the app cannot read',
      fault: { path: '/auth/login/', status: 200, body: { access: 'only' } },
      error:
        'Das Büro hat eine Antwort geschickt, die die App nicht lesen kann. Versuchen Sie es später noch einmal.',
    },
  ])('$name: one German sentence, the answer under the details', async ({ fault, error }) => {
    await world.control('POST', 'faults', { ...fault, method: 'POST' });
    const state = openPage({}, de);
    state.setUsername('driver');
    state.setPassword('driver123');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ error, busy: false });
    expect(state.getSnapshot().errorDetails).toMatch(/^ApiException\(\d+\)/);
    expect(logins).toHaveLength(0);
  });

  it('an office out of reach while the phone is online says the office did not answer', async () => {
    const unreachable = world.server.url;
    await world.close();
    world = { ...world, close: async () => {} };
    const state = openPage({
      apiClient: new ApiClient(world.platform, new TokenStorage(), unreachable),
    });
    state.setUsername('driver');
    state.setPassword('driver123');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({
      error: 'The office did not answer. Try again later.',
      errorDetails: expect.stringMatching(/^TransportError\(connection\)/),
      busy: false,
    });
  });

  it('a failure of the shell while storing the tokens shows "Login failed: " and a plain sentence', async () => {
    const state = openPage({
      onLoginSuccess: async () => {
        throw new Error('disk full');
      },
    });
    state.setUsername('driver');
    state.setPassword('driver123');
    await state.submit();
    expect(state.getSnapshot().error).toBe(
      'Login failed: Something went wrong on this phone. Try again later.',
    );
  });

  it('without a connection shows the no-connection text and asks nobody', async () => {
    world.platform.connectivity.kinds = ['none'];
    const state = openPage();
    await eventually(() => state.getSnapshot().noInternet);
    state.setUsername('driver');
    state.setPassword('driver123');
    await state.submit();
    expect(state.getSnapshot()).toMatchObject({ error: en.loginNoConnection, busy: false });
    expect(await loginRequests()).toHaveLength(0);
  });
});

describe('connectivity and the offline offer', () => {
  it('follows connectivity events without any action of the driver', async () => {
    world.platform.connectivity.kinds = ['none'];
    const state = openPage();
    await eventually(() => state.getSnapshot().noInternet);
    world.platform.connectivity.emit(['wifi']);
    await eventually(() => !state.getSnapshot().noInternet);
    world.platform.connectivity.emit([]);
    await eventually(() => state.getSnapshot().noInternet);
  });

  it('shows the banner even when the device store cannot be read, and offers no offline session', async () => {
    database.failReads = true;
    world.platform.connectivity.kinds = ['none'];
    const state = openPage();
    await eventually(() => state.getSnapshot().noInternet);
    expect(state.getSnapshot().canContinueOffline).toBe(false);
  });

  it('stops listening when disposed', async () => {
    const state = openPage();
    expect(world.platform.connectivity.listenerCount).toBe(1);
    state.dispose();
    expect(world.platform.connectivity.listenerCount).toBe(0);
    expect(state.mounted).toBe(false);
  });

  it.each([
    { device: 'a fresh install', setup: async () => {}, offered: false },
    {
      device: 'a remembered user name',
      setup: () => world.platform.keyValue.setString('offline_last_username_v1', 'driver'),
      offered: true,
    },
    {
      device: 'the ready mark',
      setup: () => storeMark('offline_session_ready_v1', 'true'),
      offered: true,
    },
  ])('on $device continuing offline is offered: $offered', async ({ setup, offered }) => {
    await setup();
    const state = openPage();
    await settle();
    expect(state.getSnapshot().canContinueOffline).toBe(offered);
    await state.continueOffline();
    expect(offlineContinues).toBe(offered ? 1 : 0);
    expect(state.getSnapshot().error).toBe(offered ? null : en.loginFirstSignInOnline);
  });

  it('fills in the remembered user name only while the field is blank', async () => {
    await world.platform.keyValue.setString('offline_last_username_v1', 'driver');
    const untouched = openPage();
    await eventually(() => untouched.getSnapshot().username === 'driver');
    untouched.dispose();

    const typed = openPage();
    typed.setUsername('anna');
    await settle();
    expect(typed.getSnapshot().username).toBe('anna');
  });
});

describe('release check', () => {
  it('runs one automatic check after the first frame, none once the screen is gone', () => {
    const state = openPage();
    expect(updateCheck.calls).toHaveLength(0);
    updateCheck.drawFrame();
    updateCheck.drawFrame();
    expect(updateCheck.calls.map((call) => call.ignoreDismissal)).toEqual([false]);
    const [{ context }] = updateCheck.calls as [(typeof updateCheck.calls)[number]];
    expect([context.mounted, context.language(), context.showMessage]).toEqual([true, 'en', undefined]);
    state.dispose();
    expect(context.mounted).toBe(false);

    openPage().dispose();
    updateCheck.drawFrame();
    expect(updateCheck.calls).toHaveLength(1);
  });
});
