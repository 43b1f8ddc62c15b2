import { ConfigError, configFromEnv } from './config';
import { startService } from './server';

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
  const service = await startService(config);
  // parents that start the service on PORT=0 read the address from this line
  console.log(
    `Zarnivo service listening on ${service.url} (resolver: ${typeof config.resolver === 'string' ? config.resolver : 'custom'})`,
  );
  // SIGTERM (an orchestrator's stop) lets running answers finish; SIGINT (Ctrl-C) stops at once
  let draining = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (signal === 'SIGTERM' && !draining) {
      draining = true;
      console.log('Zarnivo service draining');
      void service.drain().then(() => process.exit(0));
      return;
    }
    // a second SIGTERM does not wait for the drain either
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error(`Zarnivo service stopped: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
