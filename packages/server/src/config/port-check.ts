/**
 * Tells before anything else is done whether the server's port is free, so that a port already
 * in use stops the command with a plain sentence, before a data folder or an administrator code
 * file is made for a server that could never run.
 */
import { createServer } from 'node:net';
import { ServerError } from '../errors.js';

export function portInUse(host: string, port: number): ServerError {
  return new ServerError(
    'ORVANE_ERR_PORT_IN_USE',
    `Port ${port} on ${host} is already in use (another Orvane server or another program listens there); stop it, or choose another port with --port or ORVANE_PORT.`,
  );
}

/** Resolves once a listener could take `port` on `host` (and let it go again); 0 is always free. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? portInUse(host, port) : error),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
