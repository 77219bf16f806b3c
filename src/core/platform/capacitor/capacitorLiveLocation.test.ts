import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveFix, LiveLocationListener, LiveLocationProblem } from '../liveLocation';

type Callback = (position?: Record<string, unknown>, error?: { code?: string; message?: string }) => void;

const plugin = vi.hoisted(() => ({
  calls: [] as string[],
  options: null as Record<string, unknown> | null,
  callback: null as Callback | null,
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
  const seen = { fixes: [] as LiveFix[], problems: [] as LiveLocationProblem[] };
  const listener: LiveLocationListener = {
    fix: (fix) => seen.fixes.push(fix),
    problem: (problem) => seen.problems.push(problem),
    paused: () => {},
  };
  return { seen, listener };
}

beforeEach(() => {
  plugin.calls = [];
  plugin.options = null;
  plugin.callback = null;
});

describe('CapacitorLiveLocation', () => {
  it('starts the service with the notification, after stopping one left running, and maps its fixes', async () => {
    const { seen, listener } = recordingListener();
    await new CapacitorLiveLocation().start(
      { title: 'Sharing your location for Tour', text: 'Off: stops' },
      listener,
    );
    expect(plugin.calls).toEqual(['stop', 'start']);
    expect(plugin.options).toMatchObject({
      backgroundTitle: 'Sharing your location for Tour',
      backgroundMessage: 'Off: stops',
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
    await new CapacitorLiveLocation().start({ title: '', text: '' }, listener);
    plugin.callback?.(undefined, error);
    expect(seen).toEqual({ fixes: [], problems: [problem] });
  });
});
