#!/usr/bin/env node
/**
 * The orvane-server command: reads settings from flags and ORVANE_* variables, starts the
 * server and stops it cleanly on SIGINT or SIGTERM (queued writes are committed and answered).
 */
import { pino } from 'pino';
import { loadSettings } from './config/settings.js';
import { ServerError } from './errors.js';
import { startServer } from './server.js';

async function main(): Promise<void> {
  const settings = loadSettings(process.argv.slice(2), process.env);
  const logger = pino({ level: settings.logLevel });
  const server = await startServer({ ...settings, logger });
  console.log(`Orvane is running at ${server.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        logger.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  if (error instanceof ServerError) console.error(`orvane-server: ${error.message}`);
  else console.error('orvane-server: could not start:', error);
  process.exit(1);
});
