#!/usr/bin/env node
/**
 * The orvane-server command: reads settings from flags and ORVANE_* variables, starts the
 * server and stops it cleanly on SIGINT or SIGTERM (queued writes are committed and answered).
 *
 *   orvane-server [--flag value …]                 runs the server
 *   orvane-server admin-code set [--flag value …]  stores the administrator code read from
 *                                                  standard input (no server may run on the folder)
 *   orvane-server backup --to FILE [--data-dir …]  writes a backup of the data folder, also while
 *                                                  a server runs on it
 *   orvane-server restore --from FILE --data-dir … restores a backup into a new data folder
 *   orvane-server --help                           prints the settings
 *
 * From the repository it runs as `npm start -- …`, `npm run admin-code -- …`, `npm run backup -- …`
 * and `npm run restore -- …` (tools/start.mjs
 * builds what changed first), or once built as `npx orvane-server …` (packages/server/bin).
 *
 * What an operator must act on is said in plain sentences on the terminal (the address, where a
 * generated administrator code is, why the server cannot start); the log has the rest.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pino } from 'pino';
import { GENERATED_ADMIN_CODE_FILE } from './accounts/admin-code.js';
import { codeFromInput, setAdminCodeOffline } from './accounts/admin-code-command.js';
import { ensurePortFree } from './config/port-check.js';
import { loadSettings, settingsHelp } from './config/settings.js';
import { runBackupCommand } from './data-folder/backup-command.js';
import { ServerError } from './errors.js';
import { isLoopbackHost } from './rules/picture-links.js';
import { type RunningServer, startServer } from './server.js';

async function readStandardInput(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Type the administrator code, then press Enter: ');
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    text += chunk as string;
    // Interactive input ends at the first line; piped input at its end.
    if (process.stdin.isTTY && text.includes('\n')) break;
  }
  return text;
}

async function adminCodeCommand(argv: readonly string[]): Promise<void> {
  const [action, ...rest] = argv;
  if (action !== 'set') {
    throw new ServerError(
      'ORVANE_ERR_SETTING',
      'Usage: npm run admin-code -- set [--data-dir folder], or npx orvane-server admin-code set [--data-dir folder] (the code is read from standard input).',
    );
  }
  const settings = loadSettings(rest, process.env);
  const logger = pino({ level: 'warn' });
  const code = codeFromInput(await readStandardInput());
  const result = await setAdminCodeOffline(settings, code, logger);
  console.log(`The administrator code is set in ${settings.dataDir}.`);
  if (result.removedGeneratedFile) console.log('The file with the code made at first start was removed.');
}

/**
 * Where phones open the app, one line each, after the listening address (which is 0.0.0.0 when
 * the server listens on every interface, and which no phone can open): the public URL, else
 * every address of the server's that is not this machine's loopback.
 */
function phoneAddressLines(server: RunningServer): string[] {
  if (server.settings.publicUrl !== undefined) {
    return server.bases.map((base) => `Phones open it at its public address: ${base}`);
  }
  return server.bases
    .filter((base) => !isLoopbackHost(new URL(base).hostname))
    .map((base) => `Phones on your network can open: ${base}`);
}

async function runServer(argv: readonly string[]): Promise<void> {
  const settings = loadSettings(argv, process.env);
  // Before the data folder or a code file is made for a server that could not listen.
  await ensurePortFree(settings.host, settings.port);
  const logger = pino({ level: settings.logLevel });
  const server = await startServer({ ...settings, logger, createAdminCodeIfMissing: true });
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
  // Printed only once the handlers are in place: whoever waits for this line may stop us at once.
  console.log(`Orvane is running at ${server.url}`);
  for (const line of phoneAddressLines(server)) console.log(line);
  const codeFile = join(settings.dataDir, GENERATED_ADMIN_CODE_FILE);
  if (existsSync(codeFile)) {
    console.log(
      `The administrator code is in ${codeFile} (only you can read it): give it to whoever creates the group. ` +
        `To choose your own code, set ORVANE_ADMIN_CODE, or stop the server and run "npm run admin-code -- set --data-dir ${settings.dataDir}" (it reads the code from standard input); the file then goes.`,
    );
  }
}

const argv = process.argv.slice(2);
const command =
  argv[0] === 'admin-code'
    ? adminCodeCommand(argv.slice(1))
    : argv[0] === 'backup' || argv[0] === 'restore'
      ? runBackupCommand(argv[0], argv.slice(1), process.env).then((lines) => {
          for (const line of lines) console.log(line);
        })
      : argv.includes('--help') || argv.includes('-h')
        ? Promise.resolve(console.log(settingsHelp()))
        : runServer(argv);
command.catch((error: unknown) => {
  if (error instanceof ServerError) console.error(`orvane-server: ${error.message}`);
  else console.error('orvane-server: could not start:', error);
  process.exit(1);
});
