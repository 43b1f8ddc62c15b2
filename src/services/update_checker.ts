import type { BuildSettings } from '../platform/build_settings/types';
import { platform } from '../platform/registry';
import { createHttpClient } from './http';
import type { HttpClient } from './http';

/** An available app update. */
export type UpdateInfo = Readonly<{
  versionName: string;
  /** Never empty. */
  apkUrl: string;
  notes: string;
  forceUpdate: boolean;
}>;

type JsonObject = Record<string, unknown>;

const timeoutMs = 6000;
const maxRedirects = 5;

/** application/json, or any type ending in +json, parameters aside. */
function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** A JSON member as text: missing or null is empty; a whole number becomes its decimal text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

const integerText = /^[+-]?\d+$/;

/** Asks the service once per run whether a newer build exists. Every failure means none. */
export class UpdateChecker {
  static async check(): Promise<UpdateInfo | null> {
    let client: HttpClient | null = null;
    try {
      const settings = platform('buildSettings');
      client = createHttpClient({
        connectTimeoutMs: timeoutMs,
        receiveTimeoutMs: timeoutMs,
        maxRedirects,
        acceptStatus: (status) => status >= 200 && status <= 299,
        pinned: false,
      });
      const response = await client.get(`${settings.serviceHost}/api/app-version`);
      const text = await response.text();
      if (!isJsonType(response.headers.get('content-type'))) return null;
      const body: unknown = JSON.parse(text);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
      return UpdateChecker._decide(body as JsonObject, settings);
    } catch {
      return null;
    } finally {
      client?.close();
    }
  }

  /** An integer from a decoded JSON value: a number (truncated) or a string of digits. */
  static _asInt(value: unknown): number | null {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      return integerText.test(trimmed) ? Number(trimmed) : null;
    }
    return null;
  }

  /** Whether the dotted version is newer than this build's, on the first three components. */
  static _isNewerSemver(
    version: string,
    current: string = platform('buildSettings').versionName,
  ): boolean {
    const parts = (text: string): number[] =>
      text.split('.').map((part) => (integerText.test(part) ? Number(part) : 0));
    const theirs = parts(version);
    const ours = parts(current);
    for (let i = 0; i < 3; i++) {
      const a = theirs[i] ?? 0;
      const b = ours[i] ?? 0;
      if (a !== b) return a > b;
    }
    return false;
  }

  private static _decide(body: JsonObject, settings: BuildSettings): UpdateInfo | null {
    const apkUrl = textOf(body.apk_url);
    const notes = textOf(body.notes);
    const forceUpdate = body.force_update === true;
    const named = body.latest_version_name;
    const versionName =
      named !== undefined && named !== null ? textOf(named) : textOf(body.latest_version);
    if (apkUrl === '') return null;

    const build = UpdateChecker._asInt(body.latest_build);
    if (build !== null) {
      return build > settings.buildNumber ? { versionName, apkUrl, notes, forceUpdate } : null;
    }
    const latest = textOf(body.latest_version);
    if (latest === '' || !UpdateChecker._isNewerSemver(latest, settings.versionName)) return null;
    return { versionName: versionName !== '' ? versionName : latest, apkUrl, notes, forceUpdate };
  }
}
