// `npm run server`: the backend alone, configured from the environment (see config.ts).
import { startServer } from './app.js';

async function main(): Promise<void> {
  const server = await startServer();
  process.stdout.write(`Scovalto Italia backend: ${server.url}\n`);
  // A generated token is shown once, on stderr, apart from the JSON log on stdout, so the
  // operator can import; it never goes to the log.
  if (server.adminTokenGenerated) process.stderr.write(`ADMIN_TOKEN=${server.adminToken}\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
