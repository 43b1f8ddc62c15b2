import type { BuildSettings } from './types';

/** Key under expo-constants' `extra` where app.config.ts puts the build settings. */
export const extraKey = 'zarnivo';

export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

const signingKeyPattern = /^[0-9a-f]{48}$/;
const appKeyPattern = /^[A-Za-z0-9]{16}$/;

export const defaultBuildNumber = 324;
export const defaultVersionName = '0.0.324';

export type ParseOptions = {
  /** Accept only an https:// service host (phone release builds). */
  requireHttps: boolean;
};

function text(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The origin of a service host text, or null when it is not an http(s) origin without a path. */
export function serviceOrigin(value: string, requireHttps: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const schemes = requireHttps ? ['https:'] : ['https:', 'http:'];
  if (!schemes.includes(url.protocol)) return null;
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  return url.origin;
}

/**
 * Reads and checks the build settings that app.config.ts placed in `extra`. Every problem is
 * named by its setting; no value is ever put into a message.
 */
export function parseBuildSettings(extra: unknown, options: ParseOptions): BuildSettings {
  const record =
    extra && typeof extra === 'object'
      ? ((extra as Record<string, unknown>)[extraKey] as Record<string, unknown> | undefined)
      : undefined;
  const values = record && typeof record === 'object' ? record : {};
  const problems: string[] = [];

  const host = serviceOrigin(text(values, 'serviceHost'), options.requireHttps);
  if (host === null) {
    problems.push(
      options.requireHttps
        ? 'ZARNIVO_SERVICE_HOST must be an https:// origin'
        : 'ZARNIVO_SERVICE_HOST must be an http(s) origin',
    );
  }
  const signingKey = text(values, 'signingKey');
  if (!signingKeyPattern.test(signingKey)) {
    problems.push('ZARNIVO_SIGNING_KEY must be 48 lower-case hex characters');
  }
  const appKey = text(values, 'appKey');
  if (!appKeyPattern.test(appKey)) {
    problems.push('ZARNIVO_APP_KEY must be 16 letters or digits');
  }
  const buildNumber = Number(values.buildNumber ?? defaultBuildNumber);
  if (!Number.isSafeInteger(buildNumber) || buildNumber < 0) {
    problems.push('ZARNIVO_BUILD_NUMBER must be a whole number');
  }
  const versionName = text(values, 'versionName') || defaultVersionName;

  if (problems.length > 0) {
    throw new BuildSettingsError(`This build lacks its settings: ${problems.join('; ')}.`);
  }
  return { serviceHost: host ?? '', signingKey, appKey, buildNumber, versionName };
}

/** Empty settings for a development build started without keys: requests then fail visibly. */
export function developmentFallback(): BuildSettings {
  return {
    serviceHost: 'http://127.0.0.1',
    signingKey: '',
    appKey: '',
    buildNumber: defaultBuildNumber,
    versionName: defaultVersionName,
  };
}
