/**
 * The remote tree as the server holds it, read in tests beside the app (no access rule applies).
 */
import type { RunningServer } from '@orvane/server';

type Value = ReturnType<RunningServer['engine']['read']>['value'];

export function remote(server: RunningServer, path: string): Value {
  return server.engine.read(path.split('/').filter(Boolean)).value;
}

/** The uid of the account with this e-mail address, from the profiles of every group. */
export function uidOf(server: RunningServer, email: string): string | undefined {
  const groups = (remote(server, '/groups') ?? {}) as Record<
    string,
    { profiles?: Record<string, { email?: string }> }
  >;
  for (const group of Object.values(groups)) {
    for (const [uid, profile] of Object.entries(group.profiles ?? {}))
      if (profile.email === email) return uid;
  }
  return undefined;
}
