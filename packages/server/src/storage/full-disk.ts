/**
 * Whether an error says the data folder's disk is full: SQLite's SQLITE_FULL (also what its
 * max_page_count cap raises), PostgreSQL's disk_full (SQLSTATE 53100), or the system's ENOSPC
 * and EDQUOT (no room, or the quota used up).
 * Every part that stores something answers such an error as storage_full, never as a fault.
 */
const FULL_DISK_CODES: ReadonlySet<unknown> = new Set(['SQLITE_FULL', '53100', 'ENOSPC', 'EDQUOT']);

export function isDiskFull(error: unknown): boolean {
  return FULL_DISK_CODES.has((error as { code?: unknown } | null)?.code);
}
