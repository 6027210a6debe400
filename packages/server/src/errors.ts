/**
 * Errors of the server process itself (as opposed to the wire errors of @orvane/core): each has
 * a code and a message that names what to fix.
 */
export const SERVER_ERROR_CODES = {
  ORVANE_ERR_SETTING: 'A setting is missing or has a value the server cannot use.',
  ORVANE_ERR_DATA_DIR: 'The data folder cannot be used.',
  ORVANE_ERR_DISK_FULL: "The data folder's disk has no room left.",
  ORVANE_ERR_PORT_IN_USE: 'The port the server is to listen on is taken.',
  ORVANE_ERR_HOST: 'The address the server is to listen on is not one of this machine.',
  ORVANE_ERR_DATABASE_TOO_NEW: 'The database was written by a newer version of the server.',
  ORVANE_ERR_DATABASE_UNREADABLE: 'The database file is not a database the server can open.',
  ORVANE_ERR_BACKUP: 'A backup cannot be made or restored.',
  ORVANE_ERR_DATABASE_UNREACHABLE: 'The PostgreSQL database the settings name cannot be reached.',
  ORVANE_ERR_BROKER_UNREACHABLE: 'The Redis server the settings name cannot be reached.',
} as const;

export type ServerErrorCode = keyof typeof SERVER_ERROR_CODES;

export class ServerError extends Error {
  readonly code: ServerErrorCode;

  constructor(code: ServerErrorCode, message: string) {
    super(message);
    this.name = 'ServerError';
    this.code = code;
  }
}
