import { ConfigError, configFromEnv } from './config';
import { runProgram } from './program';

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(
        `Zarnivo service cannot start:\n${err.message}\nSet it in the environment; service/README.md lists every variable.`,
      );
      process.exit(2);
    }
    throw err;
  }
  const resolver = typeof config.resolver === 'string' ? config.resolver : 'custom';
  await runProgram(config, { note: `(resolver: ${resolver})` });
}

main().catch((err: unknown) => {
  console.error(`Zarnivo service stopped: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
