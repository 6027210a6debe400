#!/usr/bin/env node
/**
 * The orvane-server command as npm installs it (node_modules/.bin/orvane-server). npm links a
 * command at install time, before anything is built, so the link points here, at a file that
 * is always there, which runs the built command (dist/cli.js) or says how to build it. Without
 * it `npx orvane-server` would find no local command and fetch one of that name from the
 * registry.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cli = new URL('../dist/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(cli))) {
  console.error(
    'orvane-server: the server is not built yet: run "npm run build" (or "npm start") in the repository first.',
  );
  process.exit(1);
}
await import(cli.href);
