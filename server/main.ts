/**
 * Starts the server: settings from the environment, DATA_DIR and its uploads folder, the database (migrated,
 * and seeded when new, by buildServer), then listens. Ctrl-C or SIGTERM closes the server and the database.
 */
import { mkdirSync } from 'node:fs';
import pino from 'pino';
import { buildServer, loggerOptions } from './app';
import { loadSettings, resolveSandboxPayKey } from './settings';

const settings = loadSettings();
mkdirSync(settings.uploadsDir, { recursive: true });
settings.sandboxPayKey = resolveSandboxPayKey(settings);

// In a terminal the log is read by a person: one coloured line per entry. Anywhere else (a file, a log collector)
// it stays one JSON object per line. Redaction happens before either, so no secret reaches the pretty printer.
const logger = process.stdout.isTTY
  ? {
      ...loggerOptions(settings.logLevel),
      transport: {
        target: 'pino-pretty',
        options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname', singleLine: true },
      },
    }
  : { ...loggerOptions(settings.logLevel), stream: logDestination() };

/**
 * Standard output, written from the event loop: a line waits only while the line before it is being written, and
 * lines that pile up meanwhile go out in one write (a write call per request measured as a sixth of the time of a
 * small answer). What is still held when the process exits, a crash included, is written out before it ends.
 */
function logDestination() {
  const destination = pino.destination({ dest: 1, sync: false });
  process.on('exit', () => {
    try {
      destination.flushSync();
    } catch {
      // nothing more can be done for the log while exiting
    }
  });
  return destination;
}

const app = await buildServer(settings, { logger });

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
