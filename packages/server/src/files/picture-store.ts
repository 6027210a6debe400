/**
 * Stored pictures, one per (group, user): the JPEG bytes and the token of its download URL.
 * A new upload replaces both, so the URL of the picture it replaced stops working.
 */
import type Database from 'better-sqlite3';

export interface PictureInfo {
  readonly token: string;
  readonly updatedAt: number;
}

export interface PictureStore {
  find(group: string, uid: string): PictureInfo | undefined;
  bytes(group: string, uid: string): Buffer | undefined;
  put(group: string, uid: string, token: string, bytes: Buffer, updatedAt: number): void;
  /** Deletes the picture (only the one with `token`, when given); false when there was none. */
  delete(group: string, uid: string, token?: string): boolean;
  /** Deletes every picture of `uid` outside `keep` (all of them when `keep` is null); how many went. */
  deleteOwnerElsewhere(uid: string, keep: string | null): number;
  /** Deletes every picture of the group; how many went. */
  deleteGroup(group: string): number;
  /** Everyone who has a picture, with the groups they have them in. */
  owners(): Array<{ group: string; uid: string }>;
}

export function createSqlitePictureStore(db: Database.Database): PictureStore {
  const sql = {
    find: db.prepare<[string, string], { token: string; updated_at: number }>(
      'SELECT token, updated_at FROM pictures WHERE grp = ? AND uid = ?',
    ),
    bytes: db.prepare<[string, string], { bytes: Buffer }>(
      'SELECT bytes FROM pictures WHERE grp = ? AND uid = ?',
    ),
    put: db.prepare<[string, string, string, Buffer, number]>(
      `INSERT INTO pictures (grp, uid, token, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (grp, uid) DO UPDATE SET token = excluded.token, bytes = excluded.bytes,
         updated_at = excluded.updated_at`,
    ),
    delete: db.prepare<[string, string]>('DELETE FROM pictures WHERE grp = ? AND uid = ?'),
    deleteVersion: db.prepare<[string, string, string]>(
      'DELETE FROM pictures WHERE grp = ? AND uid = ? AND token = ?',
    ),
    // Looked up first: most membership writes (sign-ups) leave nothing to delete, and a read
    // takes no write lock on the file the tree's connection writes to.
    ownerElsewhere: db.prepare<[string, string | null], { one: number }>(
      'SELECT 1 AS one FROM pictures WHERE uid = ? AND grp IS NOT ? LIMIT 1',
    ),
    deleteOwnerElsewhere: db.prepare<[string, string | null]>(
      'DELETE FROM pictures WHERE uid = ? AND grp IS NOT ?',
    ),
    inGroup: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM pictures WHERE grp = ? LIMIT 1'),
    deleteGroup: db.prepare<[string]>('DELETE FROM pictures WHERE grp = ?'),
    owners: db.prepare<[], { grp: string; uid: string }>('SELECT grp, uid FROM pictures'),
  };
  return {
    find: (group, uid) => {
      const row = sql.find.get(group, uid);
      return row && { token: row.token, updatedAt: row.updated_at };
    },
    bytes: (group, uid) => sql.bytes.get(group, uid)?.bytes,
    put: (group, uid, token, bytes, updatedAt) => {
      sql.put.run(group, uid, token, bytes, updatedAt);
    },
    delete: (group, uid, token) =>
      (token === undefined ? sql.delete.run(group, uid) : sql.deleteVersion.run(group, uid, token)).changes >
      0,
    deleteOwnerElsewhere: (uid, keep) =>
      sql.ownerElsewhere.get(uid, keep) ? sql.deleteOwnerElsewhere.run(uid, keep).changes : 0,
    deleteGroup: (group) => (sql.inGroup.get(group) ? sql.deleteGroup.run(group).changes : 0),
    owners: () => sql.owners.all().map((row) => ({ group: row.grp, uid: row.uid })),
  };
}
