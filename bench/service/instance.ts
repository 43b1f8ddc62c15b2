/**
 * The service as `npm run service` starts it (settings from the environment), with a catalog of
 * several files per kind taken from BENCH_CATALOG_FILES (JSON: {video: [...], audio: [...]}).
 */
import { configFromEnv, startService } from '../../service/src';

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const files = JSON.parse(process.env.BENCH_CATALOG_FILES ?? 'null') as {
    video: string[];
    audio: string[];
  } | null;
  const service = await startService({
    ...config,
    catalog: { ...config.catalog, files: files ?? config.catalog?.files },
  });
  console.log(`Zarnivo service listening on ${service.url}`);
  process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
