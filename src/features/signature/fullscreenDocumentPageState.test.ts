import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/network/apiClient';
import { FetchHttpClient } from '../../core/network/http';
import { RecordingServer } from '../../core/network/testing/recordingServer';
import { BlobFileDownloader } from '../../core/platform/blobFileDownloader';
import { createFakePlatform, type FakePlatform, StorageFailure } from '../../core/platform/fakes';
import { setPlatform } from '../../core/platform/platform';
import { TokenStorage } from '../../core/storage/tokenStorage';
import { setClockForTests } from '../../core/util/time';
import { AppLocalizationsEn } from '../../l10n/appLocalizationsEn';
import { documentViewerLocalizations } from '../../l10n/documentViewerLocalizations';
import {
  documentFailureSentence,
  documentUriIsPdf,
  documentUriIsPublicSignedNote,
  FullscreenDocumentPageState,
  type FullscreenDocumentSnapshot,
  zoomReadout,
} from './fullscreenDocumentPageState';

let fake: FakePlatform;
let api: RecordingServer;
let elsewhere: RecordingServer;
let tokens: TokenStorage;
let client: ApiClient;
/** The downloaded files by path; `failingStore` makes every write fail. */
let stored: Map<string, Blob>;
let failingStore = false;

/** Downloaded files that can be made to fail, as a full disk would. */
class DownloadStore extends Map<string, Blob> {
  override set(path: string, blob: Blob): this {
    if (failingStore) throw new StorageFailure(`write of ${path} failed`);
    return super.set(path, blob);
  }
}

const pdfBytes = new TextEncoder().encode('%PDF-1.7 signed note');
const pdfAnswer = { body: pdfBytes, headers: { 'content-type': 'application/pdf' } };

beforeEach(async () => {
  fake = createFakePlatform({ timeoutMs: 2_000 });
  setPlatform(fake);
  api = await RecordingServer.start();
  elsewhere = await RecordingServer.start();
  tokens = new TokenStorage(fake.secureStore);
  client = new ApiClient(
    { http: new FetchHttpClient(fake.files, 2_000), files: fake.files },
    tokens,
    api.url,
  );
  setClockForTests(() => 1_766_000_000_123_000);
  stored = new DownloadStore();
  failingStore = false;
});

afterEach(async () => {
  setClockForTests(null);
  await api.close();
  await elsewhere.close();
});

function viewer(documentUri: string, accessToken: string | null = null): FullscreenDocumentPageState {
  return new FullscreenDocumentPageState(
    { apiClient: client, documentUri, liveSignatureDataUri: null, accessToken },
    {
      afterNextFrame: (action) => action(),
      downloads: new BlobFileDownloader(new FetchHttpClient(fake.files, 2_000), stored),
    },
  );
}

/** Runs `operation` and gives every snapshot it produced, the last one last. */
async function snapshotsOf(state: FullscreenDocumentPageState, operation: () => Promise<void>) {
  const seen: FullscreenDocumentSnapshot[] = [];
  const stop = state.subscribe(() => seen.push(state.getSnapshot()));
  await operation();
  stop();
  return seen;
}

/** What the viewer tells the driver of its failure, in English. */
function sentenceOf(state: FullscreenDocumentPageState): string | null {
  const { failure } = state.getSnapshot();
  return failure && documentFailureSentence(failure, documentViewerLocalizations('en'), AppLocalizationsEn);
}

describe('document kind', () => {
  it.each([
    ['https://b.test/api/delivery/signatures/4/signed-note.pdf', true, false],
    ['https://b.test/files/NOTE.PDF', true, false],
    ['https://b.test/delivery/signed-note/abc', true, true],
    ['https://b.test/Delivery/Signed-Note/abc.pdf', true, false],
    ['https://b.test/api/afterbuy/orders/1/delivery-note-html/?route_point_id=2', false, false],
    ['https://b.test/page?file=x.pdf', false, false],
  ])('%s: PDF %s, public signed note %s', (uri, isPdf, isPublic) => {
    expect(documentUriIsPdf(uri)).toBe(isPdf);
    expect(documentUriIsPublicSignedNote(uri)).toBe(isPublic);
  });
});

describe('zoom', () => {
  it('reads 100% at first, stops at 200% and at 50%', () => {
    const state = viewer(`${api.url}/note/`);
    expect(zoomReadout(state.getSnapshot().scale)).toBe('100%');
    for (let i = 0; i < 4; i++) state.zoomIn();
    expect([zoomReadout(state.getSnapshot().scale), state.canZoomIn, state.canZoomOut]).toEqual([
      '200%',
      false,
      true,
    ]);
    state.zoomIn();
    expect(state.getSnapshot().scale).toBe(2);
    for (let i = 0; i < 6; i++) state.zoomOut();
    expect([zoomReadout(state.getSnapshot().scale), state.canZoomIn, state.canZoomOut]).toEqual([
      '50%',
      true,
      false,
    ]);
    expect(zoomReadout(0.75)).toBe('75%');
  });
});

describe('openPdfExternally', () => {
  it.each([
    {
      case: 'a signed-in note on the back end',
      path: '/api/delivery/signatures/4/signed-note.pdf',
      sent: 'Bearer stored',
    },
    {
      case: 'a public note, even with a stored token',
      path: '/delivery/signed-note/tok.pdf',
      sent: undefined,
    },
    {
      case: 'a note whose path differs in case from the public form',
      path: '/Delivery/signed-note/tok.pdf',
      sent: 'Bearer stored',
    },
    { case: 'a PDF on another origin', path: '/x.pdf', sent: undefined, onOtherOrigin: true },
  ])('downloads $case with Authorization $sent and opens it', async ({ path, sent, onOtherOrigin }) => {
    await tokens.saveTokens('stored', 'refresh');
    const server = onOtherOrigin ? elsewhere : api;
    server.answer('GET', path, pdfAnswer);
    const state = viewer(`${server.url}${path}`, 'session');
    await state.openPdfExternally();
    expect(server.requestsTo('GET', path)[0]?.headers.authorization).toBe(sent);
    const file = '/data/tmp/signed_1766000000123.pdf';
    expect(new Uint8Array(await (stored.get(file) as Blob).arrayBuffer())).toEqual(pdfBytes);
    expect(fake.fileOpener.opened).toEqual([{ path: file, mimeType: 'application/pdf' }]);
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: null });
  });

  it('uses the session token when none is stored, and sends none without either', async () => {
    const path = '/api/delivery/signatures/4/signed-note.pdf';
    api.answer('GET', path, pdfAnswer);
    await viewer(`${api.url}${path}`, 'session').openPdfExternally();
    await viewer(`${api.url}${path}`, null).openPdfExternally();
    expect(api.requestsTo('GET', path).map((request) => request.headers.authorization)).toEqual([
      'Bearer session',
      undefined,
    ]);
  });

  it.each([
    {
      case: 'an answer other than 200',
      setUp: () => api.answer('GET', '/n.pdf', { status: 404 }),
      shown: 'Exception: HTTP 404',
      sentence: 'The office could not find it.',
    },
    {
      case: 'a 201 answer',
      setUp: () => api.answer('GET', '/n.pdf', { status: 201, body: pdfBytes }),
      shown: 'Exception: HTTP 201',
      sentence: 'The office sent an answer the app cannot read. Try again later.',
    },
    {
      case: 'an HTML page answered as a PDF, which is deleted unopened',
      setUp: () =>
        api.answer('GET', '/n.pdf', {
          body: '<script>parent.postMessage(localStorage.length, "*")</script>',
          headers: { 'content-type': 'application/pdf' },
        }),
      shown: 'Exception: The server did not send a PDF',
      sentence: 'The office did not send a PDF. Try again later.',
    },
    {
      case: 'a file that cannot be written',
      setUp: () => {
        api.answer('GET', '/n.pdf', pdfAnswer);
        failingStore = true;
      },
      shown: 'StorageFailure: write of /data/tmp/signed_1766000000123.pdf failed',
      sentence: 'Something went wrong on this phone. Try again later.',
    },
    {
      case: 'no app for PDFs',
      setUp: () => {
        api.answer('GET', '/n.pdf', pdfAnswer);
        fake.fileOpener.result = { kind: 'noAppToOpen', message: 'No app to open application/pdf' };
      },
      shown: 'No app to open application/pdf',
      sentence: 'No app on this phone opens PDF files. Install a PDF viewer and try again.',
    },
  ])(
    'shows the failure for $case in plain words, and Retry starts again',
    async ({ setUp, shown, sentence }) => {
      setUp();
      const state = viewer(`${api.url}/n.pdf`);
      const seen = await snapshotsOf(state, () => state.openPdfExternally());
      expect(seen.at(-1)).toMatchObject({ loading: false, error: shown });
      expect(sentenceOf(state)).toBe(sentence);
      if (shown.includes('not send a PDF')) expect([stored.size, fake.fileOpener.opened]).toEqual([0, []]);
      api.answer('GET', '/n.pdf', pdfAnswer);
      failingStore = false;
      fake.fileOpener.result = { kind: 'done', message: 'done' };
      const retried = await snapshotsOf(state, () => state.openPdfExternally());
      expect(retried[0]).toMatchObject({ loading: true, error: null });
      expect(retried.at(-1)).toMatchObject({ loading: false, error: null });
    },
  );

  it('shows a network failure as its text form', async () => {
    const url = `${elsewhere.url}/n.pdf`;
    await elsewhere.close();
    elsewhere = await RecordingServer.start();
    const state = viewer(url);
    await state.openPdfExternally();
    expect(state.getSnapshot().error).toMatch(
      /^TransportError\(connection\): .*, uri=http:\/\/127\.0\.0\.1:\d+\/n\.pdf$/,
    );
    expect(fake.fileOpener.opened).toEqual([]);
  });

  it('changes nothing once the screen is closed', async () => {
    api.answer('GET', '/n.pdf', pdfAnswer);
    const state = viewer(`${api.url}/n.pdf`);
    const running = state.openPdfExternally();
    const before = state.getSnapshot();
    state.dispose();
    await running;
    expect(state.getSnapshot()).toBe(before);
  });
});

describe('loadWebView', () => {
  it('requests the page with the token and keeps loading until the page has finished', async () => {
    await tokens.saveTokens('stored', 'refresh');
    api.answer('GET', '/note/', { body: '<html><head></head><body>note</body></html>' });
    const state = viewer(`${api.url}/note/?route_point_id=3`);
    await state.loadWebView();
    const [request] = api.requestsTo('GET', '/note/');
    expect([request?.query, request?.headers.authorization]).toEqual(['route_point_id=3', 'Bearer stored']);
    expect(state.getSnapshot()).toMatchObject({ loading: true, error: null });
    expect(state.getSnapshot().webViewController).not.toBeNull();
  });

  it.each([
    {
      case: 'an answer other than 2xx',
      path: '/note/',
      answer: { status: 404, json: { detail: 'No delivery note for this order.' } },
      shown: 'HTTP 404: No delivery note for this order.',
      sentence: 'The office refused it: No delivery note for this order.',
    },
    {
      case: 'a failing server',
      path: '/note/',
      answer: { status: 500, body: '<h1>Internal Server Error</h1>' },
      shown: 'HTTP 500',
      sentence: 'The office server has a problem right now. Try again later.',
    },
    {
      case: 'an address that cannot be shown',
      path: null,
      answer: null,
      shown: 'TypeError: Unsupported address: ftp://b.test/note',
      sentence: 'Something went wrong on this phone. Try again later.',
    },
  ])('shows $case in the card in plain words', async ({ path, answer, shown, sentence }) => {
    if (path && answer) api.answer('GET', path, answer);
    const state = viewer(path ? `${api.url}${path}` : 'ftp://b.test/note');
    await state.loadWebView();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: shown });
    expect(sentenceOf(state)).toBe(sentence);
  });

  it('sends no token to a page on another origin', async () => {
    await tokens.saveTokens('stored', 'refresh');
    elsewhere.answer('GET', '/note/', { body: '<p>x</p>' });
    await viewer(`${elsewhere.url}/note/`, 'session').loadWebView();
    expect(elsewhere.requestsTo('GET', '/note/')[0]?.headers.authorization).toBeUndefined();
  });
});
