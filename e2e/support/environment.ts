/** What the e2e global setup prepared, passed to the test files through the environment. */
export type E2eEnvironment = {
  chromium: string;
  previewUrl: string;
  serviceUrl: string;
  screenshots: string;
};

export const envNames = {
  skip: 'ZARNIVO_E2E_SKIP',
  chromium: 'ZARNIVO_E2E_CHROMIUM',
  previewUrl: 'ZARNIVO_E2E_PREVIEW_URL',
  serviceUrl: 'ZARNIVO_E2E_SERVICE_URL',
  screenshots: 'ZARNIVO_E2E_SCREENSHOTS',
} as const;

/** The prepared environment, or null when the browser tests are skipped on this machine. */
export function e2eEnvironment(): E2eEnvironment | null {
  const env = process.env;
  if (env[envNames.skip] === '1') return null;
  const chromium = env[envNames.chromium];
  const previewUrl = env[envNames.previewUrl];
  const serviceUrl = env[envNames.serviceUrl];
  const screenshots = env[envNames.screenshots];
  if (!chromium || !previewUrl || !serviceUrl || !screenshots) {
    throw new Error('the e2e global setup did not run (run the e2e project through jest)');
  }
  return { chromium, previewUrl, serviceUrl, screenshots };
}
