// Starts the development event server with the settings of the environment (see config.ts).
import { createEventServer } from './app';
import { readSettings } from './config';

/**
 * The addresses printed below build on the URL that `listen` resolves to, so they appear only once
 * the server is up.
 */
async function main(): Promise<void> {
  const settings = readSettings();
  const events = await createEventServer({ ...settings, log: (line) => console.log(line) });
  const url = await events.listen(settings.port, settings.host);
  // A password set through the environment is never printed, only the name of its variable.
  const password = settings.customPassword
    ? '(the value of EVENT_SERVER_DEMO_PASSWORD)'
    : settings.demoPassword;
  console.log(`Quillon event server listening on ${url}`);
  console.log(`  app:      ${url}/`);
  console.log(`  endpoint: ${url}/suppliers/json.php`);
  console.log(`  database: ${settings.dbFile}`);
  console.log(
    `Demo accounts (password ${password}): buyer "buyer" (Buyers), supplier "supplier" (Suppliers)`,
  );
  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during shutdown is ignored, so `close` runs once and its outcome decides the
    // exit code: 0 when it resolves, 1 when it rejects.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the event server`);
    events.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// A failed start prints only the error's message, without a stack, and exits with 1.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
