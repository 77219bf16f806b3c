/*
 * Drives the scanner's state object without a page, with a fake camera in place of the device's.
 * The `scanner` helper records what the close callback receives, and the tests check both that
 * record and whether the camera was released, for a code read, a code typed, a cancel and a screen
 * left early.
 */
import { describe, expect, it } from 'vitest';
import { FakeBarcodeScanner } from '../../core/platform/fakes';
import type { BarcodeScan } from '../../core/platform/ports';
import { ParcelScannerPageState } from './parcelScannerPageState';

const view = {} as HTMLElement;

function scanner(camera = new FakeBarcodeScanner()) {
  // An undefined entry means closed without a code; an empty list means not closed at all.
  const closed: Array<string | undefined> = [];
  const state = new ParcelScannerPageState(camera, (code) => closed.push(code));
  // Closing waits for the camera to stop, which takes a few promise steps. A zero timeout runs
  // after those pending steps, so `closed` is filled by then.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { camera, state, closed, settled };
}

describe('the parcel scanner', () => {
  it('closes with the first code read, trimmed, and releases the camera', async () => {
    const { camera, state, closed, settled } = scanner();
    await state.startCamera(view);
    expect(state.getSnapshot()).toMatchObject({ camera: 'running', hasTorch: true });
    camera.show('  AB-100233\n');
    // The first code sets `closing` at once, before the camera has stopped, so this second one is
    // dropped.
    camera.show('AB-100234');
    await settled();
    expect(closed).toEqual(['AB-100233']);
    expect(camera.running).toBe(false);
  });

  it('switches the torch', async () => {
    const { camera, state } = scanner();
    await state.startCamera(view);
    await state.toggleTorch();
    expect([camera.torchOn, state.getSnapshot().torchOn]).toEqual([true, true]);
    await state.toggleTorch();
    expect(camera.torchOn).toBe(false);
  });

  it.each([
    ['permissionDenied', 'permissionDenied'],
    ['noCamera', 'noCamera'],
  ] as const)(
    'a camera that fails (%s) opens "Enter code", whose code closes the scanner',
    async (failure, shown) => {
      const camera = new FakeBarcodeScanner();
      camera.failure = failure;
      const { state, closed, settled } = scanner(camera);
      await state.startCamera(view);
      expect(state.getSnapshot()).toMatchObject({ camera: 'failed', failure: shown, entering: true });
      // A blank code is ignored without marking the scanner as closing, so the real code submitted
      // next still gets through, trimmed and with its case kept.
      state.setTypedCode('   ');
      state.submitTypedCode();
      state.setTypedCode(' ab-100231 ');
      state.submitTypedCode();
      await settled();
      expect(closed).toEqual(['ab-100231']);
    },
  );

  it('"Cancel" closes with no code and releases the camera', async () => {
    const { camera, state, closed, settled } = scanner();
    await state.startCamera(view);
    state.cancel();
    await settled();
    expect(closed).toEqual([undefined]);
    expect(camera.running).toBe(false);
  });

  it('left while the camera was starting, it releases the camera as soon as it is on', async () => {
    const camera = new FakeBarcodeScanner();
    let stops = 0;
    let started: (scan: BarcodeScan) => void = () => {};
    // Keeps the start pending until the test calls `started`, which lets `dispose` run in between.
    camera.start = () =>
      new Promise((resolve) => {
        started = resolve;
      });
    const { state } = scanner(camera);
    const starting = state.startCamera(view);
    // No scan is stored yet, so `dispose` has nothing to stop. `startCamera` must stop it itself
    // once the start resolves, which makes the expected count exactly one.
    state.dispose();
    started({ hasTorch: false, setTorch: async () => {}, stop: async () => void stops++ });
    await starting;
    expect(stops).toBe(1);
  });
});
