/** Stored pictures on PostgreSQL (see storage/pg-service-database); as the SQLite store, row for row. */
import type { PgConnection } from '../storage/pg-connection.js';
import type { PictureStore } from './picture-store.js';

/** A bytea comes back from the connection's thread as a Uint8Array: the same bytes as a Buffer. */
function asBuffer(bytes: unknown): Buffer {
  const view = bytes as Uint8Array;
  // Shares the view's memory instead of copying it; offset and length matter because a view may
  // cover only part of its underlying buffer.
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * Rows are read by position, so the order of columns in each SELECT must match the indexes used on
 * its result.
 */
export function createPgPictureStore(pg: PgConnection): PictureStore {
  return {
    find: (group, uid) => {
      const [row] = pg.rows('SELECT token, updated_at FROM pictures WHERE grp = $1 AND uid = $2', [
        group,
        uid,
      ]);
      return row && { token: row[0] as string, updatedAt: row[1] as number };
    },
    bytes: (group, uid) => {
      const [row] = pg.rows('SELECT bytes FROM pictures WHERE grp = $1 AND uid = $2', [group, uid]);
      return row && asBuffer(row[0]);
    },
    // One statement replaces token and bytes together, so a new token is never paired with the old
    // picture; the conflict clause needs a unique key on (grp, uid).
    put: (group, uid, token, bytes, updatedAt) => {
      pg.rows(
        `INSERT INTO pictures (grp, uid, token, bytes, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (grp, uid) DO UPDATE SET token = excluded.token, bytes = excluded.bytes,
           updated_at = excluded.updated_at`,
        [group, uid, token, bytes, updatedAt],
      );
    },
    // RETURNING 1 yields one row per deleted picture, so an outdated token matches nothing and
    // gives false.
    delete: (group, uid, token) =>
      (token === undefined
        ? pg.rows('DELETE FROM pictures WHERE grp = $1 AND uid = $2 RETURNING 1', [group, uid])
        : pg.rows('DELETE FROM pictures WHERE grp = $1 AND uid = $2 AND token = $3 RETURNING 1', [
            group,
            uid,
            token,
          ])
      ).length > 0,
    // IS DISTINCT FROM compares null as a value: a null `keep` deletes all of the user's pictures,
    // where <> would match none.
    deleteOwnerElsewhere: (uid, keep) =>
      pg.rows('DELETE FROM pictures WHERE uid = $1 AND grp IS DISTINCT FROM $2 RETURNING 1', [uid, keep])
        .length,
    deleteGroup: (group) => pg.rows('DELETE FROM pictures WHERE grp = $1 RETURNING 1', [group]).length,
    owners: () =>
      pg
        .rows('SELECT grp, uid FROM pictures')
        .map(([group, uid]) => ({ group: group as string, uid: uid as string })),
  };
}
