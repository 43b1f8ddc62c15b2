import { ConfigError, configFromEnv } from './config';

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
  // The server is loaded once the settings are known to be good, so that a refusal comes at once.
  const { runProgram } = await import('./program');
  await runProgram(config, { note: `(resolver: ${resolver})` });
}

main().catch((err: unknown) => {
  console.error(`Zarnivo service stopped: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
