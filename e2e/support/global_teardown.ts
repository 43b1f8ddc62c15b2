import { rm } from 'node:fs/promises';

export default async function globalTeardown(): Promise<void> {
  const running = globalThis.__zarnivoE2e;
  if (!running) return;
  globalThis.__zarnivoE2e = undefined;
  await Promise.allSettled([running.preview.close(), running.service.close()]);
  await rm(running.buildDir, { recursive: true, force: true });
}
