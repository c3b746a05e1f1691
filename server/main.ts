/**
 * Starts the server: settings from the environment, DATA_DIR and its uploads folder, the database (migrated,
 * and seeded when new, by buildServer), then listens. Ctrl-C or SIGTERM closes the server and the database.
 */
import { mkdirSync } from 'node:fs';
import { buildServer } from './app';
import { loadSettings, resolveSandboxPayKey } from './settings';

const settings = loadSettings();
mkdirSync(settings.uploadsDir, { recursive: true });
settings.sandboxPayKey = resolveSandboxPayKey(settings);

const app = await buildServer(settings);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ port: settings.port, host: settings.host });
app.log.info(`青禾生活 server at ${settings.publicOrigin}/ (data in ${settings.dataDir})`);
