import { apiBaseUrl } from '../config';
import { parseDecimalInt, textOrNull } from '../models/jsonReaders';
import { RouteForMap } from '../models/routeForMap';
import { RoutePoint } from '../models/routePoint';
import { RouteSummary } from '../models/routeSummary';
import type { Files } from '../platform/ports';
import type { TokenStorage } from '../storage/tokenStorage';
import { FormatException } from '../util/errors';
import {
  decodeJson,
  encodeJson,
  isJsonInt,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../util/json';
import { nowMillis } from '../util/time';
import { ApiException } from './apiException';
import type { HttpClient, HttpResponse, MultipartFile } from './http';
import { decodeUtf8Lenient, decodeUtf8Strict, decodeWithDeclaredCharset } from './responseText';
import type { RouteMapReader } from './routeMapTransfer';

export interface LoginResult {
  accessToken: string;
  refreshToken: string;
}

/** The back end's answer to a signature upload or change. */
export interface UploadSignatureResult {
  id: number | null;
  /** The public address when the server gives one. */
  signedDeliveryNoteUrl: string | null;
  /** Why the back end's automatic hand-over to the order system failed, when it did. */
  afterbuyAutoSyncError: string | null;
}

const emptyUploadResult: UploadSignatureResult = {
  id: null,
  signedDeliveryNoteUrl: null,
  afterbuyAutoSyncError: null,
};

export interface RouteLocation {
  routeId: number;
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  /** Unique per reading, so that the server drops a repeated delivery. */
  idempotencyKey?: string | null;
}

/** Photos taken in this capture, in memory; extensions by position, "jpg" when missing. */
export interface PhotoBytes {
  claimPhotoBytes?: readonly Uint8Array[] | null;
  claimPhotoExtensions?: readonly string[] | null;
  doorPhotoBytes?: readonly Uint8Array[] | null;
  doorPhotoExtensions?: readonly string[] | null;
}

export interface SignatureUpload extends PhotoBytes {
  /** Unique per capture, so that a replayed upload does not create a second signature. */
  idempotencyKey?: string | null;
  leftAtDoor: boolean;
  orderId?: string | null;
  policyAccepted: boolean;
  /** The parcel's code a scan confirmed before the proof; sent in the metadata only when there is one. */
  parcelCode?: string | null;
  recipientComment?: string | null;
  routePointId: number;
  /** Always sent, even when empty. */
  signaturePng: Uint8Array;
  signerName: string;
  /** Photos of a queued capture, stored on the device; a path whose file is gone is left out. */
  claimPhotoPaths?: readonly string[] | null;
  doorPhotoPaths?: readonly string[] | null;
}

export interface SignatureUpdate extends PhotoBytes {
  /** Unique per change, so that a change delivered twice does not add its photos twice. */
  idempotencyKey?: string | null;
  leftAtDoor: boolean;
  recipientComment?: string | null;
  signatureId: number;
  /** Null or empty keeps the stored image. */
  signaturePng?: Uint8Array | null;
  signerName: string;
  /** Photos of a queued change, stored on the device; a path whose file is gone is left out. */
  claimPhotoPaths?: readonly string[] | null;
  doorPhotoPaths?: readonly string[] | null;
}

type SendAction = (token: string) => Promise<HttpResponse>;

/**
 * The client's own refusal texts, used where an answer brings no words of the office's (English;
 * screens say what happened in the active language instead).
 */
export const apiClientTexts = {
  unauthorized: 'Unauthorized',
  invalidLoginResponse: 'Invalid login response',
  loginFailed: 'Login failed',
  invalidServerResponse: 'Server returned invalid response. Check API URL and backend logs.',
  loadRoutesFailed: 'Failed to load routes',
  loadRoutePointsFailed: 'Failed to load route points',
  loadRouteMapFailed: 'Failed to load route map',
  startRouteFailed: 'Failed to start route',
  markArrivalFailed: 'Failed to mark arrival',
  sendLocationFailed: 'Failed to send location',
  uploadSignatureFailed: 'Signature upload failed',
  updateSignatureFailed: 'Signature update failed',
  loadSignatureFailed: 'Failed to load signature',
} as const;

/**
 * The one client of the delivery back end. Refused answers become `ApiException`; transport
 * failures pass unchanged so that `isOfflineOrUnreachable` can classify them. Holds no session
 * state: tokens live in `TokenStorage` only; in memory it keeps only the refresh under way.
 *
 * Every request goes to an address built from the base URL, so the bearer token never leaves the
 * back end's origin. Addresses named in server answers (signature images, signed notes) must go
 * through `authHeadersFor`, which adds the token only for that origin.
 */
/** The device services the client works through. */
export interface ApiClientDevice {
  readonly http: HttpClient;
  readonly files: Files;
  /** Where route map answers are asked for and read off the page's thread, if anywhere. */
  readonly routeMaps?: RouteMapReader;
}

export class ApiClient {
  /** The refresh under way, which every request refused meanwhile waits for. */
  private _refreshInFlight: Promise<string | null> | null = null;
  /** Refreshes ended so far, and whether the last one stored a new access token. */
  private _refreshes = 0;
  private _lastRefreshSucceeded = false;

  private readonly _httpClient: HttpClient;
  private readonly _files: Files;
  private readonly _routeMaps: RouteMapReader | undefined;

  /** `device`: the HTTP client that sends, and the files that stored photos are read from. */
  constructor(
    device: ApiClientDevice,
    private readonly _tokenStorage: TokenStorage,
    private readonly _baseUrl: string = apiBaseUrl,
  ) {
    this._httpClient = device.http;
    this._files = device.files;
    this._routeMaps = device.routeMaps;
  }

  /** Signs in; the caller passes the user name trimmed and the password as typed. */
  async login(username: string, password: string): Promise<LoginResult> {
    const response = await this._httpClient.send({
      method: 'POST',
      url: this._buildUri('/auth/login/'),
      body: { kind: 'json', text: encodeJson({ username, password }) },
    });
    const text = this._decodeBody(response);
    let data: JsonObject = {};
    if (text !== '') {
      let parsed: JsonValue;
      try {
        parsed = decodeJson(text);
      } catch {
        throw new ApiException(response.status, apiClientTexts.invalidServerResponse);
      }
      data = expectObject(parsed, 'The sign-in answer');
    }
    if (response.status !== 200) {
      throw new ApiException(response.status, textOrNull(data.detail) ?? apiClientTexts.loginFailed);
    }
    const accessToken = textOrNull(data.access);
    const refreshToken = textOrNull(data.refresh);
    if (accessToken === null || refreshToken === null)
      throw new ApiException(200, apiClientTexts.invalidLoginResponse);
    return { accessToken, refreshToken };
  }

  /** The freshest access token for a request made outside this client: the stored one, else `fallback`. */
  async accessTokenForAuthHeader(fallback: string | null): Promise<string | null> {
    const stored = await this._tokenStorage.readAccessToken();
    return stored ? stored : fallback;
  }

  /** Whether `url` is on the back end's origin (same scheme, host and port): only those get the token. */
  isApiAddress(url: string | URL): boolean {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return false;
    }
    const base = new URL(this._baseUrl);
    return address.protocol === base.protocol && address.host === base.host;
  }

  /** The "Authorization" header for `url` when it is on the back end's origin and a token is given; else none. */
  authHeadersFor(url: string | URL, token: string | null): Record<string, string> {
    return token && this.isApiAddress(url) ? this._authHeaders(token) : {};
  }

  async fetchRoutes(accessToken: string): Promise<RouteSummary[]> {
    const response = await this._authorized(
      accessToken,
      (token) => this._get('/api/routes/', token),
      200,
      () => apiClientTexts.loadRoutesFailed,
    );
    const body = decodeJson(this._decodeBody(response));
    // A plain array, or one page of the form {"results": [...]}; further pages are never requested.
    const list = Array.isArray(body) ? body : (expectObject(body, 'The routes answer').results ?? []);
    return expectArray(list, 'The routes list').map((element, index) =>
      RouteSummary.fromJson(expectObject(element, `Route ${index}`)),
    );
  }

  async fetchRoutePoints(accessToken: string, routeId: number): Promise<RoutePoint[]> {
    const response = await this._authorized(
      accessToken,
      (token) => this._get(`/api/routes/${routeId}/points/`, token),
      200,
      () => apiClientTexts.loadRoutePointsFailed,
    );
    const body = expectArray(decodeJson(this._decodeBody(response)), 'The route points answer');
    return body.map((element, index) => RoutePoint.fromJson(expectObject(element, `Route point ${index}`)));
  }

  async fetchRouteForMap(accessToken: string, routeId: number): Promise<RouteForMap> {
    const path = `/api/routes/${routeId}/`;
    const readElsewhere: { route: RouteForMap | null } = { route: null };
    const response = await this._authorized(
      accessToken,
      async (token) => {
        const read = await this._routeMaps?.get(String(this._buildUri(path)), this._authHeaders(token));
        readElsewhere.route = read?.route ?? null;
        return read?.response ?? this._get(path, token);
      },
      200,
      () => apiClientTexts.loadRouteMapFailed,
    );
    return (
      readElsewhere.route ??
      RouteForMap.fromJson(expectObject(decodeJson(this._decodeBody(response)), 'The route map answer'))
    );
  }

  async startRoute(accessToken: string, routeId: number): Promise<void> {
    await this._authorized(
      accessToken,
      (token) => this._post(`/api/routes/${routeId}/start/`, token),
      200,
      (response) => messageFromBody(response, apiClientTexts.startRouteFailed, { readStatus: true }),
    );
  }

  async markRoutePointArrived(accessToken: string, routePointId: number): Promise<void> {
    await this._authorized(
      accessToken,
      (token) => this._post(`/api/routepoints/${routePointId}/mark-arrived/`, token),
      200,
      (response) => messageFromBody(response, apiClientTexts.markArrivalFailed, { readStatus: false }),
    );
  }

  async sendRouteLocation(accessToken: string, location: RouteLocation): Promise<void> {
    const body: JsonObject = { latitude: location.latitude, longitude: location.longitude };
    if (location.speed != null) body.speed = location.speed;
    if (location.heading != null) body.heading = location.heading;
    body.source = 'plovik_driver_app';
    const text = encodeJson(body);
    await this._authorized(
      accessToken,
      (token) =>
        this._httpClient.send({
          method: 'POST',
          url: this._buildUri(`/api/routes/${location.routeId}/location/`),
          headers: { ...this._authHeaders(token), ...idempotencyHeader(location.idempotencyKey) },
          body: { kind: 'json', text },
        }),
      201,
      (response) => messageFromBody(response, apiClientTexts.sendLocationFailed, { readStatus: false }),
    );
  }

  /** Creates the delivery signature of a stop. Queued captures pass their photos as stored files. */
  async uploadSignature(accessToken: string, upload: SignatureUpload): Promise<UploadSignatureResult> {
    const fields: Array<[string, string]> = [
      ['route_point_id', String(upload.routePointId)],
      ['signer_name', upload.signerName],
      ['left_at_door', String(upload.leftAtDoor)],
    ];
    if (upload.orderId) fields.push(['order_id', upload.orderId]);
    const comment = (upload.recipientComment ?? '').trim();
    if (comment !== '') fields.push(['recipient_comment', comment]);
    const metadata: JsonObject = {
      source: 'plovik_driver_app',
      platform: 'mobile',
      policy_accepted: upload.policyAccepted,
    };
    if (upload.parcelCode) metadata.parcel_code = upload.parcelCode;
    fields.push(['metadata', encodeJson(metadata)]);
    const files: MultipartFile[] = [
      signaturePart(upload.signaturePng),
      ...photoParts(upload),
      // Checked one after the other before sending; a file gone since the capture is left out.
      ...(await storedPhotoParts(this._files, 'door_photo_files', 'door_path', upload.doorPhotoPaths)),
      ...(await storedPhotoParts(this._files, 'claim_photo_files', 'claim_path', upload.claimPhotoPaths)),
    ];
    const response = await this._authorized(
      accessToken,
      (token) =>
        this._httpClient.send({
          method: 'POST',
          url: this._buildUri('/api/delivery/signatures/'),
          headers: { ...this._authHeaders(token), ...idempotencyHeader(upload.idempotencyKey) },
          body: { kind: 'multipart', fields, files },
        }),
      201,
      (response) => failureText(response) || apiClientTexts.uploadSignatureFailed,
    );
    return this._readUploadAnswer(response);
  }

  /** Changes an existing signature; the stored image is kept unless a new non-empty one is given. */
  async updateSignature(accessToken: string, update: SignatureUpdate): Promise<UploadSignatureResult> {
    const fields: Array<[string, string]> = [
      ['signer_name', update.signerName],
      ['left_at_door', String(update.leftAtDoor)],
      ['recipient_comment', (update.recipientComment ?? '').trim()],
    ];
    const files: MultipartFile[] = [];
    if (update.signaturePng && update.signaturePng.length > 0) files.push(signaturePart(update.signaturePng));
    files.push(
      ...photoParts(update),
      ...(await storedPhotoParts(this._files, 'door_photo_files', 'door_path', update.doorPhotoPaths)),
      ...(await storedPhotoParts(this._files, 'claim_photo_files', 'claim_path', update.claimPhotoPaths)),
    );
    const response = await this._authorized(
      accessToken,
      (token) =>
        this._httpClient.send({
          method: 'PATCH',
          url: this._buildUri(`/api/delivery/signatures/${update.signatureId}/`),
          headers: { ...this._authHeaders(token), ...idempotencyHeader(update.idempotencyKey) },
          body: { kind: 'multipart', fields, files },
        }),
      200,
      (response) => failureText(response) || apiClientTexts.updateSignatureFailed,
    );
    return this._readUploadAnswer(response);
  }

  /** The stop's signature record, or null when it has none (or the answer cannot be read). */
  async fetchDeliverySignatureForRoutePoint(
    accessToken: string,
    routePointId: number,
  ): Promise<JsonObject | null> {
    const response = await this._authorized(
      accessToken,
      (token) =>
        this._httpClient.send({
          method: 'GET',
          url: this._buildUri('/api/delivery/signatures/', { route_point_id: String(routePointId) }),
          headers: this._authHeaders(token),
        }),
      200,
      (response) => failureText(response) || apiClientTexts.loadSignatureFailed,
    );
    try {
      const text = this._decodeBody(response);
      return text === '' ? null : firstSignatureRecord(decodeJson(text));
    } catch {
      return null;
    }
  }

  /** Reads an upload or update answer; throws when it is not a JSON object. */
  private _parseUploadSignatureResult(body: string): UploadSignatureResult {
    const data = expectObject(decodeJson(body), 'The signature answer');
    const noteUrl = textOrNull(data.signed_delivery_note_url);
    const publicNoteUrl = textOrNull(data.signed_delivery_note_public_url);
    const id = data.id;
    return {
      id: isJsonInt(id) ? id : parseDecimalInt(textOrNull(id) ?? ''),
      signedDeliveryNoteUrl: publicNoteUrl ? publicNoteUrl : noteUrl,
      afterbuyAutoSyncError: textOrNull(data.afterbuy_auto_sync_error),
    };
  }

  /** The address of `path` (starting and ending with "/") on the base URL, with exactly these query parameters. */
  private _buildUri(path: string, queryParameters?: Readonly<Record<string, string>>): URL {
    const base = this._baseUrl.endsWith('/') ? this._baseUrl.slice(0, -1) : this._baseUrl;
    const url = new URL(base + path);
    const hasQuery = queryParameters !== undefined && Object.keys(queryParameters).length > 0;
    url.search = hasQuery ? new URLSearchParams(queryParameters).toString() : '';
    return url;
  }

  private _authHeaders(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}` };
  }

  /** Sends; on 401 refreshes the token once and sends once more, whatever that answer is. */
  private async _sendWithRefresh(token: string, send: SendAction): Promise<HttpResponse> {
    const refreshesBefore = this._refreshes;
    const first = await send(token);
    if (first.status !== 401) return first;
    const refreshed = await this._refreshAccessToken(refreshesBefore);
    return refreshed === null ? first : send(refreshed);
  }

  /**
   * A new access token, or null when there is no refresh token or the server refuses it. The new
   * tokens go to the store only; callers keep passing their own token.
   *
   * One refresh at a time: a back end that rotates refresh tokens refuses the one a concurrent
   * refresh has just used, which would sign the driver out. A request refused while a refresh ran,
   * or before one that ended since it was sent, takes that refresh's result.
   */
  private _refreshAccessToken(refreshesBefore: number): Promise<string | null> {
    if (this._refreshInFlight) return this._refreshInFlight;
    if (this._refreshes !== refreshesBefore) {
      return this._lastRefreshSucceeded ? this._tokenStorage.readAccessToken() : Promise.resolve(null);
    }
    this._refreshInFlight = this._runRefresh();
    return this._refreshInFlight;
  }

  private async _runRefresh(): Promise<string | null> {
    let token: string | null = null;
    try {
      token = await this._requestNewAccessToken();
      return token;
    } finally {
      this._lastRefreshSucceeded = token !== null;
      this._refreshInFlight = null;
      this._refreshes++;
    }
  }

  private async _requestNewAccessToken(): Promise<string | null> {
    const refreshToken = await this._tokenStorage.readRefreshToken();
    if (!refreshToken) return null;
    const response = await this._httpClient.send({
      method: 'POST',
      url: this._buildUri('/auth/token/refresh/'),
      body: { kind: 'json', text: encodeJson({ refresh: refreshToken }) },
    });
    if (response.status !== 200) return null;
    const data = expectObject(decodeJson(this._decodeBody(response)), 'The token refresh answer');
    const access = textOrNull(data.access);
    if (!access) return null;
    await this._tokenStorage.saveTokens(access, textOrNull(data.refresh) ?? refreshToken);
    return access;
  }

  /** The body as UTF-8, whatever the answer declares; invalid bytes throw a `TypeError`. */
  private _decodeBody(response: HttpResponse): string {
    return decodeUtf8Strict(response.body);
  }

  /** The authorized request pattern: one refresh on 401, then the success status or an `ApiException`. */
  private async _authorized(
    token: string,
    send: SendAction,
    successStatus: number,
    failureMessage: (response: HttpResponse) => string,
  ): Promise<HttpResponse> {
    const response = await this._sendWithRefresh(token, send);
    if (response.status === 401) throw new ApiException(401, apiClientTexts.unauthorized);
    if (response.status !== successStatus) {
      throw new ApiException(response.status, failureMessage(response));
    }
    return response;
  }

  private _get(path: string, token: string): Promise<HttpResponse> {
    return this._httpClient.send({
      method: 'GET',
      url: this._buildUri(path),
      headers: this._authHeaders(token),
    });
  }

  private _post(path: string, token: string): Promise<HttpResponse> {
    return this._httpClient.send({
      method: 'POST',
      url: this._buildUri(path),
      headers: this._authHeaders(token),
    });
  }

  /** A success answer that cannot be read still means the signature is stored: it gives the empty result. */
  private _readUploadAnswer(response: HttpResponse): UploadSignatureResult {
    try {
      const text = this._decodeBody(response);
      return text === '' ? emptyUploadResult : this._parseUploadSignatureResult(text);
    } catch {
      return emptyUploadResult;
    }
  }
}

function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (isJsonObject(value)) return value;
  throw new FormatException(`${what} is not a JSON object`);
}

function expectArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (Array.isArray(value)) return value;
  throw new FormatException(`${what} is not a JSON array`);
}

function idempotencyHeader(key: string | null | undefined): Record<string, string> {
  return key ? { 'X-Idempotency-Key': key } : {};
}

/**
 * The refusal message of a reporting operation: the body's "detail" (or, where asked, "status"),
 * the whole body when it is no JSON object, or `fallback` for an empty body.
 */
function messageFromBody(response: HttpResponse, fallback: string, options: { readStatus: boolean }): string {
  const text = decodeUtf8Lenient(response.body);
  if (text === '') return fallback;
  let data: JsonValue;
  try {
    data = decodeJson(text);
  } catch {
    return text;
  }
  if (!isJsonObject(data)) return text;
  return textOrNull(data.detail) ?? (options.readStatus ? textOrNull(data.status) : null) ?? fallback;
}

/** The whole body of a refused signature request, in the character set the answer names. */
function failureText(response: HttpResponse): string {
  return decodeWithDeclaredCharset(response.body, response.headers);
}

function signaturePart(png: Uint8Array): MultipartFile {
  return { field: 'signature_file', filename: `signature_${nowMillis()}.png`, bytes: png };
}

/** Claim photos, then door photos. An empty entry is skipped but still counts as a position. */
function photoParts(photos: PhotoBytes): MultipartFile[] {
  return [
    ...bytesParts('claim_photo_files', 'claim', photos.claimPhotoBytes, photos.claimPhotoExtensions),
    ...bytesParts('door_photo_files', 'door', photos.doorPhotoBytes, photos.doorPhotoExtensions),
  ];
}

function bytesParts(
  field: string,
  prefix: string,
  photos: readonly Uint8Array[] | null | undefined,
  extensions: readonly string[] | null | undefined,
): MultipartFile[] {
  const parts: MultipartFile[] = [];
  (photos ?? []).forEach((bytes, i) => {
    if (bytes.length === 0) return;
    const extension = extensions?.[i] || 'jpg';
    parts.push({ field, filename: `${prefix}_${i}_${i}.${extension}`, bytes });
  });
  return parts;
}

async function storedPhotoParts(
  files: Files,
  field: string,
  prefix: string,
  paths: readonly string[] | null | undefined,
): Promise<MultipartFile[]> {
  const parts: MultipartFile[] = [];
  for (const [i, path] of (paths ?? []).entries()) {
    if (!(await files.exists(path))) continue;
    parts.push({ field, filename: `${prefix}_${i + 1}${extensionOf(path)}`, path });
  }
  return parts;
}

/** The extension of a path's last segment with its dot ("" for none; a leading dot starts no extension). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The first record of a list answer (a bare array or {"results": [...]}); null otherwise. */
function firstSignatureRecord(body: JsonValue): JsonObject | null {
  const list = Array.isArray(body) ? body : isJsonObject(body) ? body.results : null;
  if (!Array.isArray(list) || list.length === 0) return null;
  return { ...expectObject(list[0], 'The signature record') };
}
