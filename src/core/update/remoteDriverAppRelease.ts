import { apiBaseUrl } from '../config';
import { intOrNull } from '../models/jsonReaders';
import type { HttpClient } from '../network/http';
import { decodeUtf8Strict } from '../network/responseText';
import { platform } from '../platform/platform';
import { decodeJson, isJsonObject, type JsonValue } from '../util/json';

/** The release manifest's path under the base URL. */
export const manifestPath = '/static/mobile/driver_app_version.json';
/** Where the package lies when the manifest names no address of its own. */
export const defaultPackagePath = '/static/mobile/PlovikDriverApp.apk';

const manifestTimeoutMs = 20_000;

/** The base URL without its run of trailing slashes. */
function _trimmedBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}

/** The newest build the back end offers, read from its release manifest. */
export class RemoteDriverAppRelease {
  constructor(
    /** Display version, shown in the dialog only. */
    readonly versionName: string,
    /** The build number; the only value compared. */
    readonly versionCode: number,
    /** Absolute address of the installation package. */
    readonly apkUrl: string,
    /** The package's SHA-256 in lower-case hex, when the manifest gives one. */
    readonly sha256: string | null = null,
  ) {}

  /**
   * Reads a decoded manifest; null when it is not an object, "version_name" or "version_code" is
   * missing or unreadable, or a member has the wrong JSON type.
   */
  static fromManifest(json: JsonValue, baseUrl: string): RemoteDriverAppRelease | null {
    if (!isJsonObject(json)) return null;
    const versionName = optionalString(json.version_name);
    const versionCode = intOrNull(json.version_code);
    const apkUrl = optionalString(json.apk_url);
    const relativePath = optionalString(json.apk_relative_path);
    // Both spellings of the digest are read; the longer one matches the manifest's other "apk_" keys.
    const digest = optionalString(json.apk_sha256 ?? json.sha256);
    if (!versionName || versionCode === null) return null;
    if ([apkUrl, relativePath, digest].includes(undefined)) return null;
    return new RemoteDriverAppRelease(
      versionName.value,
      versionCode,
      apkUrl?.value || packageAddress(baseUrl, relativePath?.value ?? defaultPackagePath),
      digest?.value ? digest.value.trim().toLowerCase() : null,
    );
  }

  /**
   * Fetches the manifest from the back end, bypassing every cache; null when anything goes wrong
   * (no network, time-out, a status other than 200, a body that is no readable manifest).
   */
  static async fetch({
    baseUrl = apiBaseUrl,
    http = platform().http,
    now = Date.now,
  }: {
    baseUrl?: string;
    http?: HttpClient;
    now?: () => number;
  } = {}): Promise<RemoteDriverAppRelease | null> {
    try {
      const base = _trimmedBaseUrl(baseUrl);
      const url = new URL(`${base}${manifestPath}`);
      url.search = new URLSearchParams({ t: String(Math.trunc(now())) }).toString();
      const response = await http.send({
        method: 'GET',
        url,
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: manifestTimeoutMs,
      });
      if (response.status !== 200) return null;
      return RemoteDriverAppRelease.fromManifest(decodeJson(decodeUtf8Strict(response.body)), base);
    } catch {
      return null;
    }
  }
}

/** The package address from a path under the base URL, with the leading slash it may lack. */
function packageAddress(baseUrl: string, path: string): string {
  return `${_trimmedBaseUrl(baseUrl)}${path.startsWith('/') ? '' : '/'}${path}`;
}

/**
 * A member that must be a string when present: `{ value }` for a string, null when absent (or JSON
 * null), undefined for any other type.
 */
function optionalString(value: JsonValue | undefined): { value: string } | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? { value } : undefined;
}
