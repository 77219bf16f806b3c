import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveFix, LiveLocationListener, LiveLocationProblem } from '../liveLocation';

type Callback = (position?: Record<string, unknown>, error?: { code?: string; message?: string }) => void;

const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  options: null as Record<string, unknown> | null,
  callback: null as Callback | null,
  /** The app's notification plugin: its listeners of the "Stop" action. */
  stopListeners: new Set<() => void>(),
}));

vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({
    showStop: async (options: { stop: string }) => {
      plugin.calls.push(`showStop ${options.stop}`);
    },
    hideStop: async () => {
      plugin.calls.push('hideStop');
    },
    addListener: async (_event: string, listener: () => void) => {
      plugin.stopListeners.add(listener);
      return { remove: async () => plugin.stopListeners.delete(listener) };
    },
  }),
}));

vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    start: async (options: Record<string, unknown>, callback: Callback) => {
      plugin.calls.push('start');
      plugin.options = options;
      plugin.callback = callback;
    },
    stop: async () => {
      plugin.calls.push('stop');
    },
  },
}));

const { CapacitorLiveLocation } = await import('./capacitorLiveLocation');

function recordingListener() {
  const seen = { fixes: [] as LiveFix[], problems: [] as LiveLocationProblem[], stopsPressed: 0 };
  const listener: LiveLocationListener = {
    fix: (fix) => seen.fixes.push(fix),
    problem: (problem) => seen.problems.push(problem),
    paused: () => {},
    stopPressed: () => seen.stopsPressed++,
  };
  return { seen, listener };
}

const notice = { title: 'Sharing your location for Tour', text: 'The office sees', stop: 'Stop' };
const pressStop = () => {
  for (const listener of plugin.stopListeners) listener();
};

beforeEach(() => {
  plugin.calls = [];
  plugin.options = null;
  plugin.callback = null;
  plugin.stopListeners.clear();
});

describe('CapacitorLiveLocation', () => {
  it('starts the service with the notification, after stopping one left running, and maps its fixes', async () => {
    const { seen, listener } = recordingListener();
    await new CapacitorLiveLocation().start(notice, listener);
    expect(plugin.calls).toEqual(['hideStop', 'stop', 'start', 'showStop Stop']);
    expect(plugin.options).toMatchObject({
      backgroundTitle: 'Sharing your location for Tour',
      backgroundMessage: 'The office sees',
      requestPermissions: true,
      stale: false,
    });
    plugin.callback?.({ latitude: 48.1, longitude: 10.2, accuracy: 6, speed: null, bearing: 270, time: 1 });
    expect(seen.fixes).toEqual([{ latitude: 48.1, longitude: 10.2, accuracy: 6, speed: null, heading: 270 }]);
  });

  it.each<[{ code?: string; message?: string }, LiveLocationProblem]>([
    [{ code: 'NOT_AUTHORIZED', message: 'User denied location permission' }, 'permissionDenied'],
    [{ code: 'NOT_AUTHORIZED', message: 'Location services disabled.' }, 'serviceDisabled'],
    [{ code: 'UNKNOWN', message: 'No fix' }, 'unavailable'],
  ])('reports %o as %s', async (error, problem) => {
    const { seen, listener } = recordingListener();
    await new CapacitorLiveLocation().start(notice, listener);
    plugin.callback?.(undefined, error);
    expect(seen).toMatchObject({ fixes: [], problems: [problem] });
  });

  it('passes the notification\'s "Stop" on while started, once however often it restarted', async () => {
    const { seen, listener } = recordingListener();
    const device = new CapacitorLiveLocation();
    await device.start(notice, listener);
    await device.start(notice, listener);
    pressStop();
    expect(seen.stopsPressed).toBe(1);

    plugin.calls = [];
    await device.stop();
    // The action goes before the service, so that no re-post of its notification outlives it.
    expect(plugin.calls).toEqual(['hideStop', 'stop']);
    pressStop();
    expect(seen.stopsPressed).toBe(1);
  });
});
