import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevServerWorld, eventually, startDevServerWorld } from '../../app/testing/devServerWorld';
import { RoutePoint } from '../../core/models/routePoint';
import { RecordingServer } from '../../core/network/testing/recordingServer';
import { createOfflineServices, type OfflineServices } from '../../core/offline/offlineServices';
import { OfflineSyncCoordinator } from '../../core/offline/offlineSyncCoordinator';
import { FakeSignatureSurface } from '../../core/platform/fakes';
import { MemoryOfflineDatabase } from '../../core/platform/memoryOfflineDatabase';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import { SignatureLocalizationsDe } from '../../l10n/signatureLocalizationsDe';
import { SignatureLocalizationsEn } from '../../l10n/signatureLocalizationsEn';
import type { FullscreenDocumentPageInputs } from './fullscreenDocumentPageState';
import {
  canSubmit,
  characterCount,
  type DeliveryNoteView,
  maxRecipientNoteLength,
  type SignaturePageInputs,
  type SignaturePageSnapshot,
  SignaturePageState,
} from './signaturePageState';
import {
  fileExtension,
  type PickedPhoto,
  photoLists,
  placeholderSignaturePng,
  signatureIdempotencyKey,
} from './signatureSubmission';

/** Demo data: stop 1014 of route 101 (order AB-100233) is arrived at and not signed; 1012 is signed. */
const openStop = 1014;
const signedStop = 1012;
const signaturesPath = '/api/delivery/signatures/';

let world: DevServerWorld;
let token: string;
let stops: RoutePoint[];
let database: MemoryOfflineDatabase;
let services: OfflineServices;

beforeEach(async () => {
  world = await startDevServerWorld();
  database = new MemoryOfflineDatabase();
  services = createOfflineServices(database, world.platform.keyValue);
  token = (await world.signIn()).accessToken;
  stops = await world.apiClient.fetchRoutePoints(token, 101);
});
afterEach(async () => {
  await world.close();
});

const stop = (id: number): RoutePoint => stops.find((point) => point.id === id)!;

interface StoredSignature {
  id: number;
  route_point_id: number;
  signer_name: string;
  left_at_door: boolean;
  recipient_comment: string;
  metadata: Record<string, unknown>;
  files: Array<{ field: string; filename: string; size: number }>;
}

async function storedSignatures(routePointId: number): Promise<StoredSignature[]> {
  const response = await fetch(`${world.server.url}/__control/signatures?route_point_id=${routePointId}`);
  return ((await response.json()) as { signatures: StoredSignature[] }).signatures;
}

/** The queued actions as stored, in send order. */
async function queuedRecords(): Promise<Array<{ type: string; payload: Record<string, unknown> }>> {
  return database.rows('actions').map((row) => JSON.parse(row.body));
}

/** A document view that records what the screen asked of it. */
class RecordingDocumentView implements DeliveryNoteView {
  loads: Array<{ url: string; headers: Readonly<Record<string, string>> }> = [];
  pushed: Array<string | null> = [];
  finished: (() => void) | null = null;
  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    this.loads.push({ url, headers });
  }
  async setLiveSignature(dataUri: string | null): Promise<void> {
    this.pushed.push(dataUri);
  }
  finishLoading(): void {
    this.finished?.();
  }
}

/** The screen with a host that records closings, prompts and viewers. */
async function openScreen(
  inputs: Partial<SignaturePageInputs> & { routePointId?: number } = {},
  options: { previewAnswer?: boolean | null; texts?: typeof SignatureLocalizationsEn } = {},
) {
  const { routePointId = openStop, ...rest } = inputs;
  const host = {
    closed: [] as unknown[],
    prompts: 0,
    viewers: [] as FullscreenDocumentPageInputs[],
    documentView: new RecordingDocumentView(),
    texts: () => options.texts ?? SignatureLocalizationsEn,
    appTexts: () => AppLocalizationsEn,
    closePage: (result?: unknown) => host.closed.push(result),
    choosePhotoSource: async () => 'gallery' as const,
    askToOpenPreview: async () => {
      host.prompts++;
      return options.previewAnswer ?? false;
    },
    openFullscreen: async (viewer: FullscreenDocumentPageInputs) => {
      host.viewers.push(viewer);
    },
    createDocumentView: (onPageFinished: () => void) => {
      host.documentView.finished = onPageFinished;
      return host.documentView;
    },
    coordinator: new OfflineSyncCoordinator(services.queue),
    offlineQueue: services.queue,
  };
  const unauthorized = { calls: 0 };
  const state = new SignaturePageState(
    {
      apiClient: world.apiClient,
      accessToken: token,
      offlineMode: false,
      onUnauthorized: async () => {
        unauthorized.calls++;
      },
      routePoint: stop(routePointId),
      editExisting: false,
      ...rest,
    },
    host,
    world.server.url,
  );
  const pad = new FakeSignatureSurface();
  state.signatureController.attach(pad);
  state.initState();
  return { state, host, pad, unauthorized, view: () => state.getSnapshot() };
}

async function addPhotos(state: SignaturePageState, door: boolean, count: number, name = 'photo.JPEG') {
  for (let i = 0; i < count; i++) {
    world.platform.imagePicker.add(name, new Uint8Array([0xff, 0xd8, 0xff, i + 1]));
    await state.pickPhotoSource(door);
  }
}

describe('form rules', () => {
  const form = (patch: Partial<SignaturePageSnapshot>) =>
    ({
      leftAtDoor: false,
      doorPhotos: [],
      existingSignatureId: null,
      editingAfterUpload: false,
      padHasStrokes: false,
      queuedCaptureId: null,
      existingSignatureUnknown: false,
      preparingPhotos: { claim: 0, door: 0 },
      ...patch,
    }) as unknown as SignaturePageSnapshot;
  const photo = { bytes: new Uint8Array([1]), extension: 'jpg' };

  it.each([
    { name: 'empty pad, new signature', patch: {}, edit: false, expected: false },
    { name: 'strokes', patch: { padHasStrokes: true }, edit: false, expected: true },
    { name: 'empty pad, existing signature', patch: { existingSignatureId: 3 }, edit: false, expected: true },
    { name: 'empty pad, queued capture', patch: { queuedCaptureId: 'q' }, edit: true, expected: true },
    {
      name: 'strokes, but what the back end holds is unknown',
      patch: { padHasStrokes: true, existingSignatureUnknown: true },
      edit: true,
      expected: false,
    },
    { name: 'door: a photo', patch: { leftAtDoor: true, doorPhotos: [photo] }, edit: false, expected: true },
    { name: 'door: none, no signature', patch: { leftAtDoor: true }, edit: true, expected: false },
    {
      name: 'door: none, edit mode',
      patch: { leftAtDoor: true, existingSignatureId: 3 },
      edit: true,
      expected: true,
    },
    {
      name: 'door: none, after upload',
      patch: { leftAtDoor: true, existingSignatureId: 3 },
      edit: false,
      expected: false,
    },
    {
      name: 'door: none, editing after upload',
      patch: { leftAtDoor: true, existingSignatureId: 3, editingAfterUpload: true },
      edit: false,
      expected: true,
    },
  ])('can submit: $name', ({ patch, edit, expected }) => {
    expect(canSubmit(form(patch), edit)).toBe(expected);
  });

  it.each([
    ['/picker/IMG_1.HEIC', 'heic'],
    ['/picker/a.jpeg', 'jpeg'],
    ['/picker/a.tiff2x', 'jpg'],
    ['/picker/noext', 'jpg'],
    ['/picker/dot.', 'jpg'],
    ['/picker/a.b.PNG', 'png'],
  ])('extension of %s is %s', (path, extension) => {
    expect(fileExtension(path)).toBe(extension);
  });

  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  it.each([
    ['PNG', [0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 16], 'jpg'],
    ['HEIC', [0, 0, 0, 24, ...ascii('ftypheic'), 0, 0], 'heic'],
    ['WebP', [...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')], 'webp'],
    ['unknown', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12], 'jpg'],
  ])('a name without extension takes the format from the %s bytes', (_format, bytes, extension) => {
    expect(fileExtension('', new Uint8Array(bytes))).toBe(extension);
    expect(fileExtension('content://media/picker/0/42', new Uint8Array(bytes))).toBe(extension);
  });

  it('the placeholder is the 70-byte yellow pixel, a fresh copy each time', () => {
    const first = placeholderSignaturePng();
    first[0] = 0;
    const second = placeholderSignaturePng();
    expect(second.length).toBe(70);
    expect([...second.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('each attempt gets a key of its own; empty photo lists are absent', () => {
    const [a, b] = [signatureIdempotencyKey(45), signatureIdempotencyKey(45)];
    expect(a).toMatch(/^sig-45-\d+$/);
    expect(a).not.toBe(b);
    expect(photoLists([], [])).toEqual({
      claimPhotoBytes: null,
      claimPhotoExtensions: null,
      doorPhotoBytes: null,
      doorPhotoExtensions: null,
    });
  });
});

describe('privacy step and photos', () => {
  it('continue needs the ticked box; edit mode skips the step', async () => {
    const { state, view } = await openScreen();
    state.acceptPolicy();
    expect(view().policyAccepted).toBe(false);
    state.setPolicyChecked(null);
    expect(view().policyChecked).toBe(false);
    state.setPolicyChecked(true);
    state.acceptPolicy();
    expect(view().policyAccepted).toBe(true);
    const edit = await openScreen({ editExisting: true, routePointId: signedStop });
    expect(edit.view().policyAccepted).toBe(true);
  });

  it('twelve photos per list, the thirteenth refused; removing by index', async () => {
    const { state, view } = await openScreen();
    await addPhotos(state, false, 12);
    await addPhotos(state, true, 12);
    expect(view().claimPhotos).toHaveLength(12);
    expect(view().doorPhotos).toHaveLength(12);
    expect(view().claimPhotos[0]!.extension).toBe('jpeg');
    await addPhotos(state, false, 1);
    expect(view().claimPhotos).toHaveLength(12);
    expect(view().error).toBe('You can add at most 12 photos per category.');
    expect(world.platform.imagePicker.calls[0]).toEqual({
      source: 'gallery',
      imageQuality: 82,
      preferRearCamera: true,
      maxSidePx: 2048,
      limit: 12,
    });
    state.removeAttachment(false, 99);
    state.removeAttachment(false, 0);
    expect(view().claimPhotos).toHaveLength(11);
    expect(view().claimPhotos[0]!.bytes[3]).toBe(2);
  });

  it('a picked photo is kept as the scaler gives it, before it is shown', async () => {
    const { state, view } = await openScreen();
    const picked = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
    const scaled = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 2]);
    world.platform.photoScaler.results.set(picked, scaled);
    world.platform.imagePicker.add('parcel.png', picked);
    await state.pickPhotoSource(false);
    expect(view().claimPhotos).toEqual([{ bytes: scaled, extension: 'jpg' }]);
    expect(world.platform.photoScaler.calls).toEqual([{ bytes: picked, maxSidePx: 2048, quality: 0.82 }]);
  });

  it('submitting waits while a picked photo is being scaled', async () => {
    const { state, pad, view } = await openScreen();
    pad.draw(3);
    let release: (scaled: Uint8Array | null) => void = () => {};
    world.platform.photoScaler.scaleToJpeg = () => new Promise((resolve) => (release = resolve));
    world.platform.imagePicker.add('parcel.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const picking = state.pickPhotoSource(false);
    await eventually(() => view().preparingPhotos.claim === 1);
    expect(canSubmit(view(), false)).toBe(false);
    release(new Uint8Array([0xff, 0xd8, 0xff, 0xdb]));
    await picking;
    expect(view().preparingPhotos).toEqual({ claim: 0, door: 0 });
    expect(view().claimPhotos).toHaveLength(1);
    expect(canSubmit(view(), false)).toBe(true);
  });

  /** Holds every scale asked for until the test gives its result; gives the picked bytes' last byte + 100. */
  function heldScaler(): Array<() => void> {
    const held: Array<() => void> = [];
    world.platform.photoScaler.scaleToJpeg = async (image) => {
      const picked = new Uint8Array(await image.arrayBuffer());
      return new Promise((resolve) =>
        held.push(() => resolve(new Uint8Array([0xff, 0xd8, 0xff, 100 + picked.at(-1)!]))),
      );
    };
    return held;
  }
  const png = (mark: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, mark]);
  const marks = (photos: readonly PickedPhoto[]) => photos.map((photo) => photo.bytes.at(-1));

  it("photos chosen at once are scaled one at a time and each shows when ready, in the order chosen, up to the list's room", async () => {
    const { state, view } = await openScreen();
    await addPhotos(state, false, 9);
    const held = heldScaler();
    world.platform.imagePicker.addPick(
      [1, 2, 3, 4].map((mark) => ({ name: `p${mark}.png`, bytes: png(mark) })),
    );
    const picking = state.pickPhotoSource(false);
    await eventually(() => held.length === 1);
    expect(world.platform.imagePicker.calls.at(-1)!.limit).toBe(3);
    // The gallery gave four for three places: the fourth is left out, and the driver is told.
    expect(view().preparingPhotos).toEqual({ claim: 3, door: 0 });
    expect(view().error).toBe('You can add at most 12 photos per category.');
    expect(canSubmit(view(), false)).toBe(false);
    for (const [i, expected] of [[101], [101, 102], [101, 102, 103]].entries()) {
      held[i]!();
      await eventually(() => view().claimPhotos.length === 10 + i);
      expect(marks(view().claimPhotos.slice(9))).toEqual(expected);
      expect(view().preparingPhotos.claim).toBe(2 - i);
      // The next photo is scaled only once this one is done.
      await eventually(() => held.length === Math.min(i + 2, 3));
    }
    await picking;
    expect(held).toHaveLength(3);
    await addPhotos(state, false, 1);
    expect(world.platform.imagePicker.calls).toHaveLength(10);
  });

  it('photos of two picks in a row keep the order picked, in both lists', async () => {
    const { state, view } = await openScreen();
    state.setLeftAtDoor(true);
    const held = heldScaler();
    world.platform.imagePicker.add('first.png', png(1));
    world.platform.imagePicker.add('second.png', png(2));
    world.platform.imagePicker.add('door.png', png(3));
    const picks = [state.pickPhotoSource(false), state.pickPhotoSource(false), state.pickPhotoSource(true)];
    await eventually(() => view().preparingPhotos.claim === 2 && view().preparingPhotos.door === 1);
    for (let i = 0; i < 3; i++) {
      await eventually(() => held.length === i + 1);
      held[i]!();
    }
    await Promise.all(picks);
    expect(marks(view().claimPhotos)).toEqual([101, 102]);
    expect(marks(view().doorPhotos)).toEqual([103]);
    expect(view().preparingPhotos).toEqual({ claim: 0, door: 0 });
  });

  it('left at door clears the strokes; switching it off keeps the door photos', async () => {
    const { state, pad, view } = await openScreen();
    pad.draw(3);
    state.setLeftAtDoor(true);
    await addPhotos(state, true, 1);
    state.setLeftAtDoor(false);
    expect(pad.isEmpty()).toBe(true);
    expect(view().doorPhotos).toHaveLength(1);
  });
});

describe('recipient note', () => {
  it('holds 2,000 characters, an emoji counting once, and cuts what goes past them', async () => {
    const { state, view } = await openScreen();
    const emoji = '📦';
    const full = `${'a'.repeat(1000)}${emoji.repeat(1000)}`;
    expect(full.length).toBe(3000);
    state.setRecipientNote(full);
    expect(view().recipientNote).toBe(full);
    expect(characterCount(view().recipientNote)).toBe(maxRecipientNoteLength);
    state.setRecipientNote(`${full}${emoji}b`);
    expect(view().recipientNote).toBe(full);
  });
});

describe('submission', () => {
  it('uploads the drawing with photos and comment, shows success, asks about the preview and closes with true', async () => {
    const { state, pad, host, view } = await openScreen();
    pad.draw(5);
    await addPhotos(state, false, 2);
    state.setRecipientNote('  Box dented  ');
    await state.submit();
    expect(view()).toMatchObject({ uploaded: true, isSubmitting: false, error: null });
    expect(view().signedDocumentUri).toMatch(new RegExp(`^${world.server.url}/delivery/signed-note/`));
    expect(host.prompts).toBe(1);
    const [stored] = await storedSignatures(openStop);
    expect(stored).toMatchObject({
      signer_name: 'Signed in app',
      left_at_door: false,
      recipient_comment: 'Box dented',
      metadata: { source: 'plovik_driver_app', platform: 'mobile', policy_accepted: true },
    });
    expect(stored!.files.map((f) => f.filename)).toEqual([
      expect.stringMatching(/^signature_\d+\.png$/),
      'claim_0_0.jpeg',
      'claim_1_1.jpeg',
    ]);
    state.done();
    expect(host.closed).toEqual([true]);
  });

  it('"Open" in the prompt opens the delivery note with the live signature', async () => {
    const { state, pad, host } = await openScreen({}, { previewAnswer: true });
    pad.draw(2);
    await eventually(() => state.getSnapshot().liveSignaturePng !== null);
    await state.submit();
    expect(host.viewers).toHaveLength(1);
    expect(host.viewers[0]!.documentUri).toBe(state.getSnapshot().deliveryNoteUri);
    expect(host.viewers[0]!.liveSignatureDataUri).toMatch(/^data:image\/png;base64,/);
  });

  it('left at door sends the placeholder and the door photos; the German signer name', async () => {
    const { state } = await openScreen({}, { texts: SignatureLocalizationsDe });
    state.setLeftAtDoor(true);
    await addPhotos(state, true, 1, 'door.png');
    await state.submit();
    const [stored] = await storedSignatures(openStop);
    expect(stored).toMatchObject({ left_at_door: true, signer_name: 'In der App unterschrieben' });
    expect(stored!.files.map((f) => [f.field, f.size])).toEqual([
      ['signature_file', 70],
      ['door_photo_files', 4],
    ]);
  });

  it.each([
    {
      name: 'no strokes and no signature',
      prepare: () => {},
      error: 'Signature required',
    },
    {
      name: 'left at door without photos',
      prepare: (s: SignaturePageState) => s.setLeftAtDoor(true),
      error: 'Add at least one photo of the parcel left at the door.',
    },
    {
      name: 'an export without bytes',
      prepare: (_: SignaturePageState, pad: FakeSignatureSurface) => {
        pad.draw(1);
        pad.exportResult = new Uint8Array();
      },
      error: 'Signature upload failed: Could not encode signature',
    },
  ])('$name: nothing is sent', async ({ prepare, error }) => {
    const { state, pad, view } = await openScreen();
    prepare(state, pad);
    await state.submit();
    expect(view().error).toBe(error);
    expect(await world.received('POST', signaturesPath)).toEqual([]);
    expect(await queuedRecords()).toEqual([]);
  });

  it('a refusal shows the server text and keeps the form; nothing is queued', async () => {
    await world.control('POST', 'faults', {
      method: 'POST',
      path: signaturesPath,
      status: 400,
      body: 'Order locked',
    });
    const { state, pad, view, host } = await openScreen();
    pad.draw(2);
    await addPhotos(state, false, 1);
    state.setRecipientNote('kept');
    await state.submit();
    expect(view()).toMatchObject({
      error: 'The office refused the signature: Order locked',
      errorDetails: 'ApiException(400): Order locked',
      uploaded: false,
      recipientNote: 'kept',
      isSubmitting: false,
    });
    expect(view().claimPhotos).toHaveLength(1);
    expect(host.closed).toEqual([]);
    expect(await queuedRecords()).toEqual([]);
  });

  it('503 and an offline session queue the capture with its photo files and close with the queued map', async () => {
    await world.control('POST', 'faults', { method: 'POST', path: signaturesPath, status: 503 });
    const online = await openScreen();
    online.pad.draw(2);
    await addPhotos(online.state, false, 1);
    await online.state.submit();
    expect(online.host.closed).toEqual([{ queued: true }]);
    expect(online.view().savedOffline).toBe(true);

    const offline = await openScreen({ offlineMode: true, accessToken: null, routePointId: 1015 });
    offline.pad.draw(1);
    await offline.state.submit();
    expect(offline.host.closed).toEqual([{ queued: true }]);
    expect(await world.received('POST', signaturesPath)).toHaveLength(1);

    const records = await queuedRecords();
    expect(records.map((r) => r.payload.route_point_id)).toEqual([openStop, 1015]);
    const claimPaths = records[0]!.payload.claim_photo_paths as string[];
    expect(claimPaths[0]).toMatch(/offline_signature_files\/\d+_claim_1014_0\.jpeg$/);
    expect(world.platform.files.files.has(claimPaths[0]!)).toBe(true);
  });

  it('401 signs out and closes without a result', async () => {
    await world.control('POST', 'tokens/revoke');
    const { state, pad, host, unauthorized } = await openScreen();
    pad.draw(1);
    await state.submit();
    expect(unauthorized.calls).toBe(1);
    expect(host.closed).toEqual([undefined]);
  });

  it('a back-office sync error shows beside the success card', async () => {
    await world.control('POST', 'faults', {
      method: 'POST',
      path: signaturesPath,
      status: 201,
      body: { id: 77, signed_delivery_note_url: '/n.pdf', afterbuy_auto_sync_error: ' Afterbuy down ' },
    });
    const { state, pad, view } = await openScreen();
    pad.draw(1);
    await state.submit();
    expect(view()).toMatchObject({
      uploaded: true,
      error: 'Afterbuy down',
      existingSignatureId: 77,
      signedDocumentUri: `${world.server.url}/n.pdf`,
    });
  });

  it('sends the parcel code a scan confirmed in the metadata, online and through the queue', async () => {
    const online = await openScreen();
    online.pad.draw(2);
    online.state.confirmParcel('AB-100234');
    await online.state.submit();
    const [stored] = await storedSignatures(openStop);
    expect(stored?.metadata).toEqual({
      source: 'plovik_driver_app',
      platform: 'mobile',
      policy_accepted: true,
      parcel_code: 'AB-100234',
    });
    const offline = await openScreen({ offlineMode: true, accessToken: null, routePointId: 1015 });
    offline.pad.draw(1);
    offline.state.confirmParcel('https://track.example.com/AB-100233');
    await offline.state.submit();
    expect((await queuedRecords())[0]?.payload.parcel_code).toBe('https://track.example.com/AB-100233');
    await services.queue.sync(token, world.apiClient);
    const [queued] = await storedSignatures(1015);
    expect(queued?.metadata.parcel_code).toBe('https://track.example.com/AB-100233');
  });

  it('closes as saved offline only once the record of the capture is on disk', async () => {
    const { state, pad, view, host } = await openScreen({ offlineMode: true, accessToken: null });
    pad.draw(1);
    const release = database.holdCommits();
    const submitting = state.submit();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.closed).toEqual([]);
    expect(view().savedOffline).toBe(false);
    release();
    await submitting;
    expect(host.closed).toEqual([{ queued: true }]);
  });

  it('a save that fails while offline says so and keeps the form, leaving no photo files behind', async () => {
    const { state, pad, view, host } = await openScreen({ offlineMode: true, accessToken: null });
    pad.draw(1);
    await addPhotos(state, false, 1);
    database.commitsBeforeFailure = 0;
    await state.submit();
    expect(view()).toMatchObject({
      error: 'Signature upload failed: The signature was neither sent nor saved on this phone. Try again.',
      errorDetails: 'StorageFailure: database commit failed',
    });
    expect(view().claimPhotos).toHaveLength(1);
    expect(host.closed).toEqual([]);
    const stored = [...world.platform.files.files.keys()].filter((path) => path.includes('claim_'));
    expect(stored).toEqual([]);
  });

  it('a change answered 503 is queued as a change of that signature, and the queue applies it', async () => {
    await world.control('POST', 'faults', {
      method: 'PATCH',
      path: `${signaturesPath}*/`,
      status: 503,
      times: 1,
    });
    const { state, view, host } = await openScreen({ editExisting: true, routePointId: signedStop });
    await eventually(() => view().existingSignatureId !== null);
    const signatureId = view().existingSignatureId;
    state.setRecipientNote('Left with neighbour');
    await addPhotos(state, false, 2);
    await state.submit();
    expect(host.closed).toEqual([{ queued: true }]);
    const [record] = await queuedRecords();
    expect(record).toMatchObject({
      type: 'signature_update',
      payload: { signature_id: signatureId, recipient_comment: 'Left with neighbour', signature_path: null },
    });
    const [before] = await storedSignatures(signedStop);

    const report = await services.queue.sync(token, world.apiClient);
    expect(report).toMatchObject({ synced: 1, remaining: 0, dropped: 0 });
    expect(await world.received('POST', signaturesPath)).toEqual([]);
    const [after] = await storedSignatures(signedStop);
    expect(after!.recipient_comment).toBe('Left with neighbour');
    expect(after!.files.length - before!.files.length).toBe(2);
  });

  it('a change whose answer is lost is sent again under its key: its photos are stored once', async () => {
    await world.control('POST', 'faults', {
      method: 'PATCH',
      path: `${signaturesPath}*/`,
      drop_after_handling: true,
      times: 1,
    });
    const { state, view } = await openScreen({ editExisting: true, routePointId: signedStop });
    await eventually(() => view().existingSignatureId !== null);
    const [before] = await storedSignatures(signedStop);
    await addPhotos(state, false, 2);
    await state.submit();
    await services.queue.sync(token, world.apiClient);
    const patches = await world.received('PATCH', `${signaturesPath}${view().existingSignatureId}/`);
    expect(patches).toHaveLength(2);
    const [after] = await storedSignatures(signedStop);
    expect(after!.files.length - before!.files.length).toBe(2);
  });
});

/** The "X-Idempotency-Key" of every signature upload the back end received, oldest first. */
async function uploadKeys(): Promise<string[]> {
  const query = new URLSearchParams({ method: 'POST', path: signaturesPath });
  const response = await fetch(`${world.server.url}/__control/requests?${query}`);
  const { requests } = (await response.json()) as { requests: Array<{ headers: Record<string, string> }> };
  return requests.map((request) => request.headers['x-idempotency-key']!);
}

describe('an upload whose answer never arrives', () => {
  it('is queued under the attempt key, and the back end holds one signature after the queue drains', async () => {
    await world.control('POST', 'faults', {
      method: 'POST',
      path: signaturesPath,
      drop_after_handling: true,
      times: 1,
    });
    const { state, pad, host } = await openScreen();
    pad.draw(3);
    await addPhotos(state, false, 1);
    await state.submit();
    expect(host.closed).toEqual([{ queued: true }]);
    expect(await storedSignatures(openStop)).toHaveLength(1);
    const [attemptKey] = await uploadKeys();
    const [record] = await queuedRecords();
    expect(record!.payload.idempotency_key).toBe(attemptKey);

    const report = await services.queue.sync(token, world.apiClient);
    expect(report).toMatchObject({ synced: 1, remaining: 0 });
    expect(await uploadKeys()).toEqual([attemptKey, attemptKey]);
    expect(await storedSignatures(openStop)).toHaveLength(1);
  });
});

describe('a new capture of a stop the back end holds signed already', () => {
  it('becomes a change of the stored proof instead of ending as "already signed"', async () => {
    const [before] = await storedSignatures(signedStop);
    const { state, pad, view } = await openScreen({ routePointId: signedStop });
    pad.draw(3);
    state.setRecipientNote('Signed again on the doorstep');
    await state.submit();
    expect(view()).toMatchObject({
      existingSignatureId: before!.id,
      error: SignatureLocalizationsEn.alreadySignedOnServer,
      uploaded: false,
    });
    await state.submit();
    expect(view()).toMatchObject({ uploaded: true, error: null });
    const stored = await storedSignatures(signedStop);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.recipient_comment).toBe('Signed again on the doorstep');
  });
});

describe('edit mode of a capture still queued', () => {
  const queuedFiles = () => [...world.platform.files.files.keys()].sort();

  it('opens with the queued content; saving replaces the record and deletes only files it no longer names', async () => {
    const first = await openScreen({ offlineMode: true, accessToken: null });
    first.pad.draw(4);
    await addPhotos(first.state, false, 3);
    first.state.setRecipientNote('Box dented');
    await first.state.submit();
    const [queued] = await queuedRecords();
    const firstSignature = queued!.payload.signature_path as string;
    const [kept, removed, alsoKept] = queued!.payload.claim_photo_paths as string[];

    const edit = await openScreen({ offlineMode: true, accessToken: null, editExisting: true });
    await eventually(() => edit.view().queuedCaptureId !== null);
    expect(edit.view()).toMatchObject({ recipientNote: 'Box dented', leftAtDoor: false, error: null });
    expect(edit.view().claimPhotos.map((photo) => photo.bytes[3])).toEqual([1, 2, 3]);
    expect(edit.view().existingSignaturePng).toEqual(world.platform.files.files.get(firstSignature));
    edit.state.removeAttachment(false, 1);
    edit.pad.draw(2);
    await edit.state.submit();
    expect(edit.host.closed).toEqual([{ queued: true }]);

    const records = await queuedRecords();
    expect(records).toHaveLength(1);
    const payload = records[0]!.payload;
    expect(payload).toMatchObject({ claim_photo_paths: [kept, alsoKept], recipient_comment: 'Box dented' });
    expect(payload.idempotency_key).toBe(queued!.payload.idempotency_key);
    expect(queuedFiles()).toEqual([kept!, alsoKept!, payload.signature_path as string].sort());
    expect(queuedFiles()).not.toContain(removed);

    const report = await services.queue.sync(token, world.apiClient);
    expect(report).toMatchObject({ synced: 1, dropped: 0 });
    const [stored] = await storedSignatures(openStop);
    expect(stored!.files.map((f) => f.field)).toEqual([
      'signature_file',
      'claim_photo_files',
      'claim_photo_files',
    ]);
    expect(stored!.recipient_comment).toBe('Box dented');
  });

  it('saving without drawing keeps the queued signature image', async () => {
    const first = await openScreen({ offlineMode: true, accessToken: null });
    first.pad.draw(4);
    await first.state.submit();
    const firstImage = world.platform.files.files.get(
      (await queuedRecords())[0]!.payload.signature_path as string,
    );
    const edit = await openScreen({ offlineMode: true, accessToken: null, editExisting: true });
    await eventually(() => edit.view().queuedCaptureId !== null);
    edit.state.setRecipientNote('Ring twice');
    await edit.state.submit();
    const [record] = await queuedRecords();
    expect(world.platform.files.files.get(record!.payload.signature_path as string)).toEqual(firstImage);
    expect(record!.payload.recipient_comment).toBe('Ring twice');
  });

  it('offline, a proof the device does not hold cannot be saved over: editing needs a connection', async () => {
    const { state, pad, view } = await openScreen({
      offlineMode: true,
      accessToken: null,
      editExisting: true,
      routePointId: signedStop,
    });
    await eventually(() => view().existingSignatureUnknown);
    pad.draw(2);
    await state.submit();
    expect(view().error).toBe('Editing a delivery needs a connection. Try again when you are online.');
    expect(await queuedRecords()).toEqual([]);
  });
});

describe('a submission running when the screen is left', () => {
  const leaveDuring = async (fault: Record<string, unknown>) => {
    await world.control('POST', 'faults', { method: 'POST', path: signaturesPath, delay_ms: 300, ...fault });
    const late: unknown[] = [];
    const { state, pad } = await openScreen({ onLateResult: (result) => late.push(result) });
    pad.draw(3);
    const submitting = state.submit();
    await eventually(async () => (await world.received('POST', signaturesPath)).length > 0);
    state.dispose();
    await submitting;
    return late;
  };

  it('a failure that would queue it queues it, with the image taken at submit time', async () => {
    const late = await leaveDuring({ status: 503, times: 1 });
    expect(late).toEqual([{ queued: true }]);
    const [record] = await queuedRecords();
    expect(record).toMatchObject({ type: 'signature', payload: { route_point_id: openStop } });
    expect(world.platform.files.files.get(record!.payload.signature_path as string)?.length).toBeGreaterThan(
      0,
    );
  });

  it('a success is handed to the stops screen, and a refusal too', async () => {
    expect(await leaveDuring({ times: 1 })).toEqual([true]);
    expect(await storedSignatures(openStop)).toHaveLength(1);
    const refused = await leaveDuring({ times: 1 });
    expect(refused).toEqual([{ refused: expect.stringContaining('already signed') }]);
  });
});

describe('edit mode', () => {
  it.each([
    {
      name: 'no token',
      inputs: { accessToken: null },
      error: 'Editing a delivery needs a connection. Try again when you are online.',
    },
    {
      name: 'no signature on the server',
      inputs: { routePointId: openStop },
      error: 'No delivery document for this order',
    },
  ])('$name', async ({ inputs, error }) => {
    const { view } = await openScreen({ editExisting: true, routePointId: signedStop, ...inputs });
    await eventually(() => view().error !== null);
    expect(view().error).toBe(error);
  });

  it('a server failure shows its text; 401 signs out and closes', async () => {
    await world.control('POST', 'faults', {
      method: 'GET',
      path: signaturesPath,
      status: 500,
      body: 'Broken',
      times: 1,
    });
    const failed = await openScreen({ editExisting: true, routePointId: signedStop });
    await eventually(() => failed.view().error !== null);
    expect(failed.view()).toMatchObject({
      error: 'The office server has a problem right now. Try again later.',
      errorDetails: 'ApiException(500): Broken',
    });
    await world.control('POST', 'tokens/revoke');
    const revoked = await openScreen({ editExisting: true, routePointId: signedStop });
    await eventually(() => revoked.host.closed.length > 0);
    expect(revoked.unauthorized.calls).toBe(1);
    expect(revoked.host.closed).toEqual([undefined]);
  });

  it('the stored image is fetched with the token only from the back end itself', async () => {
    const elsewhere = await RecordingServer.start();
    try {
      elsewhere.answer('GET', '/image.png', { status: 200, body: new Uint8Array([0x89, 0x50]) });
      const record = { id: 5, signature_file: `${elsewhere.url}/image.png`, left_at_door: 'TRUE' };
      await world.control('POST', 'faults', {
        method: 'GET',
        path: signaturesPath,
        status: 200,
        body: [record],
      });
      const { view } = await openScreen({ editExisting: true, routePointId: signedStop });
      await eventually(() => view().existingSignaturePng !== null);
      expect(view().leftAtDoor).toBe(true);
      expect(elsewhere.requestsTo('GET', '/image.png')[0]!.headers.authorization).toBeUndefined();
    } finally {
      await elsewhere.close();
    }
  });

  it('loads comment, door mode and image; saving with an empty pad sends no new image', async () => {
    const [existing] = await storedSignatures(signedStop);
    const { state, view, host } = await openScreen({ editExisting: true, routePointId: signedStop });
    await eventually(() => view().existingSignaturePng !== null);
    expect(view()).toMatchObject({
      recipientNote: existing!.recipient_comment,
      leftAtDoor: existing!.left_at_door,
    });
    expect(view().existingSignatureId).toEqual(expect.any(Number));
    host.documentView.finishLoading();
    await eventually(() => host.documentView.pushed.length > 0);
    expect(host.documentView.pushed.at(-1)).toMatch(/^data:image\/png;base64,iVBOR/);

    state.setRecipientNote('changed');
    await state.submit();
    expect(view()).toMatchObject({ uploaded: true, error: null });
    const [after] = await storedSignatures(signedStop);
    expect(after!.recipient_comment).toBe('changed');
    expect(after!.files.filter((f) => f.field === 'signature_file')).toHaveLength(
      existing!.files.filter((f) => f.field === 'signature_file').length,
    );
  });
});

describe('delivery note and live signature', () => {
  it('loads the note with the token, pushes null first, then one export after drawing pauses', async () => {
    const { pad, host, view, state } = await openScreen();
    await eventually(() => host.documentView.loads.length > 0);
    const [load] = host.documentView.loads;
    expect(load!.url).toBe(
      `${world.server.url}/api/afterbuy/orders/AB-100233/delivery-note-html/?route_point_id=1014`,
    );
    expect(load!.headers).toEqual({ Authorization: `Bearer ${token}` });
    host.documentView.finishLoading();
    await eventually(() => host.documentView.pushed.length === 1);
    expect(host.documentView.pushed).toEqual([null]);

    pad.draw(20);
    await eventually(() => host.documentView.pushed.length === 2);
    expect(pad.exports).toBe(1);
    expect(view().padHasStrokes).toBe(true);

    state.clearSignature();
    await eventually(() => view().liveSignaturePng === null);
    expect(host.documentView.pushed).toHaveLength(2);
    await state.openFullscreen();
    expect(host.viewers[0]!.liveSignatureDataUri).toBeNull();
  });

  it('a stop without order id has no note; the card then says so', async () => {
    const { state, view, host } = await openScreen();
    const noOrder = new SignaturePageState(
      { ...state.inputs, routePoint: new RoutePoint({ ...state.inputs.routePoint, orderId: null }) },
      host as never,
      world.server.url,
    );
    noOrder.initState();
    await noOrder.initializeDocument();
    expect(noOrder.getSnapshot().deliveryNoteUri).toBeNull();
    await noOrder.openFullscreen();
    expect(noOrder.getSnapshot().error).toBe('No delivery document for this order');
    expect(view().deliveryNoteUri).not.toBeNull();
  });
});
