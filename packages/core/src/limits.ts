/**
 * Every size and count cap of the tree and the wire, in one place. Server and SDK both check
 * them, so a write the SDK accepts is one the server accepts too.
 */

/** Longest key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;
/** Deepest path: segments of the location plus the nesting of the value written there. */
export const MAX_DEPTH = 32;
/** Largest value one write may carry, as UTF-8 JSON bytes. */
export const MAX_VALUE_BYTES = 1024 * 1024;
/** Largest frame the server reads and answers; a bigger one gets an error reply. */
export const MAX_FRAME_BYTES = 2 * 1024 * 1024;
/** Frames above this are not even read: the socket is closed (1009). */
export const HARD_FRAME_BYTES = 8 * 1024 * 1024;
/** Most fields one update may name. */
export const MAX_UPDATE_FIELDS = 1000;
/** Largest limit-to-last a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;
/** Most listens one connection may hold at once. */
export const MAX_LISTENS_PER_CONNECTION = 1000;
/** Messages a connection may send per second on average, and the burst it may save up. */
export const CLIENT_MESSAGES_PER_SECOND = 5000;
export const CLIENT_MESSAGE_BURST = 10_000;
/**
 * Most messages the SDK packs into one frame: the server charges each against the burst and
 * refuses a frame that carries more than the burst, so a long offline queue goes out in parts.
 */
export const MAX_MESSAGES_PER_CLIENT_FRAME = 1000;
/** Bytes queued for a slow reader before the server drops the connection. */
export const MAX_OUTBOUND_BUFFER_BYTES = 16 * 1024 * 1024;
/**
 * Bytes of answers (read results, listen snapshots) a connection may have queued or buffered;
 * a read or listen whose answer would pass it is refused. Half the drop bound, so that changes
 * still fit behind the answers.
 */
export const MAX_OUTBOUND_ANSWER_BYTES = MAX_OUTBOUND_BUFFER_BYTES / 2;
/** Messages queued in one turn leave in frames of about this size, never as one huge text. */
export const MAX_OUTBOUND_FRAME_BYTES = 1024 * 1024;
/** Reads a connection may have waiting for an answer at once; more are refused (rate_limited). */
export const MAX_READS_IN_FLIGHT = 100;
/** What a connection without an account may hold: it only looks up share codes. */
export const MAX_VISITOR_LISTENS = 4;
export const MAX_VISITOR_READS_IN_FLIGHT = 4;

/**
 * Connections one client address may hold at once, HTTP and WebSocket together, unless the
 * operator sets otherwise: a family's phones behind one router fit easily, one machine holding
 * the process's descriptors does not.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/**
 * Leading bits of an IPv6 address that name one client for every per-address limit: a home
 * connection or a phone gets a whole /64 and may send from any address in it.
 */
export const CLIENT_IPV6_PREFIX_BITS = 64;
/** A socket that sends nothing for this long (before it is a WebSocket) is closed. */
export const IDLE_SOCKET_TIMEOUT_MS = 10_000;
/**
 * HTTP answers made at run time (the API's JSON) are compressed from this size on; smaller ones
 * gain less than the encoding's own overhead. The app's files come compressed from the build.
 */
export const HTTP_COMPRESS_MIN_BYTES = 1024;
/** Time a client has to send a request's headers, and the whole request (a picture upload). */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 120_000;
/** An HTTP connection left idle between requests is closed after this long. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** How often the server looks for requests past their time. */
export const REQUEST_CHECK_INTERVAL_MS = 1000;
/** Share of the open-file limit in use at which the server warns, and below which it says so again. */
export const OPEN_FILES_WARN_SHARE = 0.8;
export const OPEN_FILES_CLEAR_SHARE = 0.7;
/**
 * Open files the server keeps free of connections, below the process's limit: what requests
 * open besides their socket (the database's files, pictures, logs, the app's files being sent).
 * Connections past the rest close the longest idle one that is not a WebSocket, or are refused.
 */
export const OPEN_FILES_RESERVE = 128;
/** The total cap never goes below this, however low the open-file limit. */
export const MIN_CONNECTION_CAP = 16;
/**
 * How long the server remembers the answer to a client write: a write resent within this time
 * gets its first answer; one resent later is taken as new.
 */
export const ANSWER_RETENTION_MS = 24 * 60 * 60 * 1000;
