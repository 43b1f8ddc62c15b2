/**
 * The service as `npm run service` starts it (settings from the environment, ZARNIVO_WORKERS
 * processes), with a catalog of several files per kind taken from BENCH_CATALOG_FILES (JSON:
 * {video: [...], audio: [...]}).
 */
import { configFromEnv, startService } from '../../service/src';
import { runProgram } from '../../service/src/program';

async function main(): Promise<void> {
  const config = configFromEnv(process.env);
  const files = JSON.parse(process.env.BENCH_CATALOG_FILES ?? 'null') as {
    video: string[];
    audio: string[];
  } | null;
  await runProgram(config, {
    start: (own) =>
      startService({ ...own, catalog: { ...own.catalog, files: files ?? own.catalog?.files } }),
  });
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
