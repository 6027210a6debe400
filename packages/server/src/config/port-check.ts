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

/**
 * The operator's error for a listen that failed on the settings (the port is taken, the host is
 * not this machine's or has no address), or the error itself for anything else.
 */
export function listenError(error: unknown, host: string, port: number): unknown {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return portInUse(host, port);
    case 'EADDRNOTAVAIL':
      return new ServerError(
        'ORVANE_ERR_HOST',
        `No network interface of this machine has the address ${host}; listen on one it has (127.0.0.1 for this machine only, 0.0.0.0 for every interface) with --host or ORVANE_HOST.`,
      );
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ServerError(
        'ORVANE_ERR_HOST',
        `The host name ${host} does not resolve to an address of this machine; give an address or a name that does with --host or ORVANE_HOST.`,
      );
    default:
      return error;
  }
}

/** Resolves once a listener could take `port` on `host` (and let it go again); 0 is always free. */
export async function ensurePortFree(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => reject(listenError(error, host, port)));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
