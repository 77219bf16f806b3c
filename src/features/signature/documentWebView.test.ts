import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../core/network/http';
import { RecordingServer } from '../../core/network/testing/recordingServer';
import { MemoryFiles } from '../../core/platform/fakes';
import { errorText } from '../../core/util/errors';
import {
  DocumentWebViewController,
  frameDocument,
  PageScriptError,
  type WebResourceError,
} from './documentWebView';

let api: RecordingServer;
let elsewhere: RecordingServer;

beforeEach(async () => {
  api = await RecordingServer.start();
  elsewhere = await RecordingServer.start();
});

afterEach(async () => {
  await api.close();
  await elsewhere.close();
});

/** The failure with its cause in text form, for comparing. */
function withCauseText(error: WebResourceError): Record<string, unknown> {
  return { ...error, cause: errorText(error.cause) };
}

function controllerWith(errors: WebResourceError[] = []): DocumentWebViewController {
  return new DocumentWebViewController({
    isApiAddress: (url) => new URL(url).origin === api.url,
    onResourceError: (error) => errors.push(error),
    http: new FetchHttpClient(new MemoryFiles(), 2_000),
  });
}

describe('DocumentWebViewController.loadRequest', () => {
  it.each([
    { where: 'the back-end origin', server: () => api, authorization: 'Bearer t0k' },
    { where: 'another origin', server: () => elsewhere, authorization: undefined },
  ])('sends "Authorization" only to $where', async ({ server, authorization }) => {
    server().answer('GET', '/note/', { body: '<html></html>', headers: { 'content-type': 'text/html' } });
    const errors: WebResourceError[] = [];
    await controllerWith(errors).loadRequest(`${server().url}/note/?a=1`, {
      Authorization: 'Bearer t0k',
      'Accept-Language': 'de',
    });
    const [request] = server().requestsTo('GET', '/note/');
    expect(request?.query).toBe('a=1');
    expect(request?.headers.authorization).toBe(authorization);
    expect(request?.headers['accept-language']).toBe('de');
    expect(errors).toEqual([]);
  });

  it.each([
    {
      answer: { status: 404, json: { detail: 'No delivery note for this order.' } },
      description: 'HTTP 404: No delivery note for this order.',
      cause: 'ApiException(404): No delivery note for this order.',
    },
    { answer: { status: 500, body: '<h1>oops</h1>' }, description: 'HTTP 500', cause: 'ApiException(500): ' },
    {
      answer: { status: 302, headers: { location: '/login/' } },
      description: 'The server sent an answer the app cannot use (Redirect (302) not followed)',
      cause: expect.stringMatching(/^TransportError\(protocol\)/),
    },
  ])(
    'reports an answer that is not a page as a page failure: $description',
    async ({ answer, description, cause }) => {
      api.answer('GET', '/note/', answer);
      const errors: WebResourceError[] = [];
      await controllerWith(errors).loadRequest(`${api.url}/note/`);
      expect(errors.map(withCauseText)).toEqual([
        { description, url: `${api.url}/note/`, isForMainFrame: true, cause },
      ]);
    },
  );

  it('reports an unreachable server in words, not as the browser text', async () => {
    const url = `${elsewhere.url}/note/`;
    await elsewhere.close();
    elsewhere = await RecordingServer.start();
    const errors: WebResourceError[] = [];
    await controllerWith(errors).loadRequest(url);
    expect(errors.map(withCauseText)).toEqual([
      {
        description: 'The server cannot be reached',
        url,
        isForMainFrame: true,
        cause: expect.stringMatching(/^TransportError\(connection\)/),
      },
    ]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])(
    'refuses to load %s',
    async (url) => {
      await expect(controllerWith().loadRequest(url)).rejects.toThrow(TypeError);
    },
  );

  it('drops the answer of a load that a newer load or dispose overtook', async () => {
    api.answer('GET', '/slow/', { status: 500 });
    const errors: WebResourceError[] = [];
    const controller = controllerWith(errors);
    const first = controller.loadRequest(`${api.url}/slow/`);
    controller.dispose();
    await first;
    expect(errors).toEqual([]);
  });
});

describe('DocumentWebViewController.setLiveSignature', () => {
  it('fails while no page has finished loading', async () => {
    await expect(controllerWith().setLiveSignature(null)).rejects.toBeInstanceOf(PageScriptError);
  });
});

describe('frameDocument', () => {
  const url = 'http://127.0.0.1:8787/api/afterbuy/orders/A%22B/delivery-note-html/?route_point_id=1&x=2';
  const base =
    '<base href="http://127.0.0.1:8787/api/afterbuy/orders/A%22B/delivery-note-html/?route_point_id=1&#38;x=2">';

  it.each([
    {
      html: '<!doctype html><html><head><title>N</title></head><body>x</body></html>',
      before: '<!doctype html>',
    },
    { html: '<!DOCTYPE html>\n<html><script>take()</script><head></head></html>', before: '<!DOCTYPE html>' },
    {
      html: '<!-- made by hand -->\n<!DOCTYPE html><p>x</p>',
      before: '<!-- made by hand -->\n<!DOCTYPE html>',
    },
    { html: '<script>take()</script><HTML><HEAD lang="de"></HEAD></HTML>', before: '' },
    { html: '<p>bare</p>', before: '' },
  ])(
    'puts the base address and the bridge before everything of the page but its doctype: $html',
    ({ html, before }) => {
      const document = frameDocument(html, url, 'k3y');
      expect(document.startsWith(`${before}${base}<script>`)).toBe(true);
      expect(document).toContain("key: 'k3y'");
      expect(document.replace(/<base [^>]*><script>[\s\S]*?<\/script>/, '')).toBe(html);
    },
  );

  it('does not let the address end the base element', () => {
    const document = frameDocument('<head></head>', 'https://x.test/"><script>alert(1)</script>', 'k');
    expect(document).not.toContain('"><script>alert(1)');
  });
});
