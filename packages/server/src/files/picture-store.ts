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
    deleteOwnerElsewhere: db.prepare<[string, string | null]>(
      'DELETE FROM pictures WHERE uid = ? AND grp IS NOT ?',
    ),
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
    deleteOwnerElsewhere: (uid, keep) => sql.deleteOwnerElsewhere.run(uid, keep).changes,
    deleteGroup: (group) => sql.deleteGroup.run(group).changes,
    owners: () => sql.owners.all().map((row) => ({ group: row.grp, uid: row.uid })),
  };
}
