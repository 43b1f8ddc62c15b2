import { installPlatform } from './registry';
import type { Platform } from './registry';

/** One loader per facility; a loader may fail (a native module missing from the build). */
export type FacilityLoaders = { [K in keyof Platform]: () => Platform[K] };

export type InstallReport = { installed: (keyof Platform)[]; failed: (keyof Platform)[] };

/**
 * Installs every facility, each in its own guard: a facility that fails to load is named in
 * the debug log with its error, and the next one proceeds. The build settings are the
 * exception: a release build without them must not start, so their failure propagates.
 */
export function installFacilities(
  loaders: FacilityLoaders,
  debugLog: (line: string) => void = (line) => console.debug(line),
): InstallReport {
  const report: InstallReport = { installed: [], failed: [] };
  installPlatform({ buildSettings: loaders.buildSettings() });
  report.installed.push('buildSettings');
  for (const name of Object.keys(loaders) as (keyof Platform)[]) {
    if (name === 'buildSettings') continue;
    try {
      installPlatform({ [name]: loaders[name]() } as Partial<Platform>);
      report.installed.push(name);
    } catch (error) {
      report.failed.push(name);
      const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      debugLog(`platform facility "${name}" could not be installed: ${reason}`);
    }
  }
  return report;
}
