import { ApiException } from '../../core/network/apiException';
import type { HttpClient } from '../../core/network/http';
import { TransportError, type TransportErrorKind } from '../../core/network/http';
import { decodeLatin1, decodeWithDeclaredCharset } from '../../core/network/responseText';
import { platform } from '../../core/platform/platform';
import { errorText } from '../../core/util/errors';

/**
 * The app's web view for back-end documents (the delivery note). A page is fetched through the
 * app's HTTP layer, so it can carry the sign-in header, and shown in an iframe sandboxed with
 * `allow-scripts` only: the page runs in an opaque origin and never sees the app's storage or
 * tokens. A small bridge injected into the page reports its failed parts and runs the one call the
 * app makes into it, `window.setLiveSignature`, over a private message channel. The bridge comes
 * first in the document, before anything of the page, and announces itself with a key made for
 * this page, which it hides from the page's scripts: only then does the app transfer one port of a
 * new `MessageChannel` to it. The bridge takes the first port it is given and keeps it from the
 * page's own scripts, and nothing the page posts anywhere else reaches the app. Nothing of the
 * page's text is shown: a failed part is described in the app's own words, by its kind.
 *
 * Use: create a controller, render `DocumentWebViewFrame` with it (on screen or off screen), call
 * `loadRequest`, and after `onPageFinished` call `setLiveSignature`.
 */

/** A failure while loading a page or one of its parts, as the web view reports it. */
export interface WebResourceError {
  /** What went wrong, readable by the driver. */
  readonly description: string;
  /** The address that failed. */
  readonly url: string;
  /** The page itself failed, rather than an image or style sheet of it. */
  readonly isForMainFrame: boolean;
  /**
   * Why the page itself failed: an `ApiException` with the answer's status and "detail", or the
   * transport failure. None for a part of the page.
   */
  readonly cause?: unknown;
}

export interface DocumentWebViewOptions {
  /** Whether `url` is on the configured back-end origin; only such addresses get "Authorization". */
  isApiAddress: (url: string) => boolean;
  /** Called after every finished page load, with the page's address. */
  onPageFinished?: (url: string) => void;
  /** Called for every failure of the page or of one of its parts. */
  onResourceError?: (error: WebResourceError) => void;
  /** The HTTP layer; the platform's by default. */
  http?: HttpClient;
}

/** The frame the controller shows its page in; `DocumentWebViewFrame` attaches it. */
export interface DocumentFrame {
  srcdoc: string;
  readonly contentWindow: Window | null;
  readonly ownerDocument: Document;
}

/** Attribute value of the frame: scripts, nothing else (no same origin, forms, pop-ups or top navigation). */
export const documentFrameSandbox = 'allow-scripts';

/** The page's script is not there or failed; the call's `message` says how. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

const bridgeTag = 'plovik-web-view';

interface PendingCall {
  resolve(): void;
  reject(error: Error): void;
}

export class DocumentWebViewController {
  private readonly _http: HttpClient | undefined;
  private _frame: DocumentFrame | null = null;
  private _window: Window | null = null;
  /** The page waiting for a frame, or shown in it. */
  private _document: { html: string; url: string } | null = null;
  /** The key of the bridge in the page handed to the frame, until that bridge has announced itself. */
  private _awaitedBridgeKey: string | null = null;
  private _port: MessagePort | null = null;
  /** The page on `_port` has finished loading: calls go through from then on. */
  private _pageFinished = false;
  private _pending = new Map<number, PendingCall>();
  private _nextCallId = 1;
  /** Counts loads, so that an answer to an older load is dropped. */
  private _loadGeneration = 0;
  private _disposed = false;

  constructor(private readonly options: DocumentWebViewOptions) {
    this._http = options.http;
  }

  /**
   * Loads `url` (http or https) with `headers`; "Authorization" is dropped for addresses off the
   * back-end origin. Resolves once the page has been handed to the frame, or once its failure has
   * been reported through `onResourceError` (a failed request or an answer other than 2xx). Throws
   * only for an address that cannot be loaded at all.
   */
  async loadRequest(url: string, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    const address = webAddress(url);
    const generation = ++this._loadGeneration;
    this._closeChannel(new PageScriptError('A new page is loading'));
    const sent = this.options.isApiAddress(address) ? { ...headers } : withoutAuthorization(headers);
    let html: string;
    try {
      const response = await (this._http ?? platform().http).send({
        method: 'GET',
        url: address,
        headers: sent,
      });
      if (response.status < 200 || response.status >= 300) {
        const detail = detailOf(response.body);
        this._reportIfCurrent(generation, {
          description: detail ? `HTTP ${response.status}: ${detail}` : `HTTP ${response.status}`,
          url: address,
          cause: new ApiException(response.status, detail ?? ''),
        });
        return;
      }
      html = decodeHtml(response.body, response.headers);
    } catch (error) {
      this._reportIfCurrent(generation, { description: transportFailure(error), url: address, cause: error });
      return;
    }
    if (generation !== this._loadGeneration || this._disposed) return;
    this._document = { html, url: address };
    this._showDocument();
  }

  /**
   * Runs the page's `window.setLiveSignature(dataUri)` and resolves when the page has run it.
   * Rejects with `PageScriptError` when no page has finished loading, the page has no such
   * function, or it threw.
   */
  setLiveSignature(dataUri: string | null): Promise<void> {
    const port = this._port;
    if (!port || !this._pageFinished) {
      return Promise.reject(new PageScriptError('The page has not finished loading'));
    }
    const id = this._nextCallId++;
    return new Promise<void>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      port.postMessage({ id, call: 'setLiveSignature', argument: dataUri });
    });
  }

  /** The frame to show pages in, or null when the view goes away. */
  attachFrame(frame: DocumentFrame | null): void {
    if (frame === this._frame) return;
    this._window?.removeEventListener('message', this._onMessage);
    this._closeChannel(new PageScriptError('The web view was closed'));
    this._frame = frame;
    this._window = frame?.ownerDocument.defaultView ?? null;
    this._window?.addEventListener('message', this._onMessage);
    if (this._document) this._showDocument();
  }

  /** Drops the page and the frame; later answers are ignored. */
  dispose(): void {
    this._disposed = true;
    this.attachFrame(null);
    this._document = null;
  }

  private _showDocument(): void {
    const frame = this._frame;
    const shown = this._document;
    if (!frame || !shown) return;
    this._closeChannel(new PageScriptError('A new page is loading'));
    const key = bridgeKey();
    this._awaitedBridgeKey = key;
    frame.srcdoc = frameDocument(shown.html, shown.url, key);
  }

  /**
   * The bridge of the page handed to the frame announces itself with its key, and gets its end of a
   * new channel. Every other message on the window (the page's own, or those of documents the
   * frame navigates to) is ignored.
   */
  private readonly _onMessage = (event: MessageEvent): void => {
    const frame = this._frame;
    const shown = this._document;
    const key = this._awaitedBridgeKey;
    if (!frame || !shown || key === null || event.source !== frame.contentWindow) return;
    const announcement = event.data as { bridge?: unknown; key?: unknown } | null;
    if (announcement?.bridge !== bridgeTag || announcement.key !== key) return;
    this._awaitedBridgeKey = null;
    const channel = new MessageChannel();
    this._port = channel.port1;
    channel.port1.onmessage = (message) => this._onPortMessage(message.data, shown.url);
    // The frame's origin is opaque, so it cannot be named.
    frame.contentWindow?.postMessage({ bridge: bridgeTag }, '*', [channel.port2]);
  };

  private _onPortMessage(data: unknown, pageUrl: string): void {
    const message = (data ?? {}) as Record<string, unknown>;
    if (typeof message.id === 'number') {
      const call = this._pending.get(message.id);
      if (!call) return;
      this._pending.delete(message.id);
      if (message.ok === true) call.resolve();
      else call.reject(new PageScriptError(String(message.error ?? 'The page script failed')));
      return;
    }
    if (message.event === 'page-finished') {
      this._pageFinished = true;
      this.options.onPageFinished?.(pageUrl);
      return;
    }
    if (message.event !== 'resource-error' || typeof message.url !== 'string') return;
    const part = partAddress(message.url, pageUrl);
    if (!part) return;
    // The address is the page's text: it is kept for whoever handles the failure, never shown.
    this.options.onResourceError?.({
      description:
        message.image === true ? 'Could not load an image of the page' : 'Could not load a part of the page',
      url: part.href,
      isForMainFrame: false,
    });
  }

  private _reportIfCurrent(
    generation: number,
    failure: { description: string; url: string; cause: unknown },
  ): void {
    if (generation !== this._loadGeneration || this._disposed) return;
    this.options.onResourceError?.({ ...failure, isForMainFrame: true });
  }

  private _closeChannel(reason: Error): void {
    this._port?.close();
    this._port = null;
    this._awaitedBridgeKey = null;
    this._pageFinished = false;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(reason);
  }
}

/** A key no page can guess: 128 random bits. */
function bridgeKey(): string {
  const bits = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bits, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The address of a failed part, resolved against the page's; null unless it is http(s). */
function partAddress(text: string, pageUrl: string): URL | null {
  try {
    const url = new URL(text, pageUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** `url` as an absolute http(s) address; anything else cannot be shown. */
function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError(`Invalid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError(`Unsupported address: ${url}`);
  }
  return parsed.href;
}

function withoutAuthorization(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
  );
}

/** The page's text: the answer's charset, else the one its head declares, else UTF-8. */
function decodeHtml(body: Uint8Array, headers: Readonly<Record<string, string>>): string {
  if (/;\s*charset\s*=/i.test(headers['content-type'] ?? '')) return decodeWithDeclaredCharset(body, headers);
  const head = decodeLatin1(body.subarray(0, 1024));
  const declared = /<meta[^>]+charset\s*=\s*["']?([\w-]+)/i.exec(head)?.[1];
  return decodeWithDeclaredCharset(body, { 'content-type': `text/html; charset=${declared ?? 'utf-8'}` });
}

const transportFailures: Record<TransportErrorKind, string> = {
  connection: 'The server cannot be reached',
  dns: 'The server address cannot be found',
  timeout: 'The server did not answer in time',
  tls: 'The secure connection to the server failed',
  protocol: 'The server sent an answer the app cannot use',
};

/** A failure without an answer in words; a protocol failure keeps its detail (a redirect, say). */
function transportFailure(error: unknown): string {
  if (!(error instanceof TransportError)) return errorText(error);
  const description = transportFailures[error.kind];
  return error.kind === 'protocol' ? `${description} (${error.message})` : description;
}

/** The server's "detail" when its answer carries one. */
function detailOf(body: Uint8Array): string | null {
  let detail: unknown;
  try {
    detail = (JSON.parse(new TextDecoder().decode(body)) as { detail?: unknown } | null)?.detail;
  } catch {
    detail = undefined;
  }
  return typeof detail === 'string' && detail.trim() !== '' ? detail : null;
}

function escapeAttribute(text: string): string {
  return text.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The bridge, run first in the page, before any of the page's scripts. It takes its own element
 * out of the document (so that no page script reads its key), announces itself to the app with
 * `key`, takes the first port the app hands it (only from the app's window), hides that message from
 * the page's own listeners, and uses only functions it saved before the page ran: a page that
 * replaces the browser's methods later never sees the port. Through it the bridge answers the
 * app's calls of `window.setLiveSignature` and reports the page's load and its parts that failed
 * to load (real failures only, not events the page makes up); what happens before the port comes
 * is sent once it has.
 */
const bridgeScript = (key: string) => `(function () {
  document.currentScript.remove();
  var uncurry = Function.prototype.bind.bind(Function.prototype.call);
  var getter = function (type, name) { return uncurry(Object.getOwnPropertyDescriptor(type.prototype, name).get); };
  var post = uncurry(MessagePort.prototype.postMessage);
  var startPort = uncurry(MessagePort.prototype.start);
  var listen = uncurry(EventTarget.prototype.addEventListener);
  var stopEvent = uncurry(Event.prototype.stopImmediatePropagation);
  var targetOf = getter(Event, 'target');
  var sourceOf = getter(MessageEvent, 'source');
  var portsOf = getter(MessageEvent, 'ports');
  var dataOf = getter(MessageEvent, 'data');
  var ImageElement = HTMLImageElement;
  var app = window.parent;
  var port = null;
  var early = [];
  function send(message) {
    if (port) post(port, message);
    else early[early.length] = message;
  }
  listen(window, 'message', function (event) {
    if (sourceOf(event) !== app || portsOf(event).length !== 1) return;
    stopEvent(event);
    if (port) return;
    port = portsOf(event)[0];
    listen(port, 'message', function (message) {
      var call = dataOf(message) || {};
      if (call.call !== 'setLiveSignature') return;
      try {
        if (typeof window.setLiveSignature !== 'function') throw new TypeError('window.setLiveSignature is not a function');
        window.setLiveSignature(call.argument);
        post(port, { id: call.id, ok: true });
      } catch (error) {
        post(port, { id: call.id, ok: false, error: String((error && error.message) || error) });
      }
    });
    startPort(port);
    for (var i = 0; i < early.length; i++) post(port, early[i]);
    early = [];
  }, true);
  listen(window, 'error', function (event) {
    var part = targetOf(event);
    // "isTrusted" is the event's own property, which no page script can change.
    if (!event.isTrusted || !part || part === window) return;
    var url = String(part.currentSrc || part.src || part.href || '');
    if (url === '' || /^(data|blob):/i.test(url)) return;
    send({ event: 'resource-error', url: url, image: part instanceof ImageElement });
  }, true);
  listen(window, 'load', function () { send({ event: 'page-finished' }); });
  app.postMessage({ bridge: '${bridgeTag}', key: '${key}' }, '*');
})();`;

/**
 * The page as the frame shows it: its own address as the base of relative addresses, and the
 * bridge with `key`, both ahead of everything of the page but its doctype (a script of the page
 * before its head would otherwise run first).
 */
export function frameDocument(html: string, url: string, key: string): string {
  const injected = `<base href="${escapeAttribute(url)}"><script>${bridgeScript(key)}</script>`;
  const doctype = /^(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i.exec(html);
  return spliceAt(html, doctype?.[0].length ?? 0, injected);
}

function spliceAt(text: string, index: number, inserted: string): string {
  return text.slice(0, index) + inserted + text.slice(index);
}
