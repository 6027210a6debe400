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
/** Bytes queued for a slow reader before the server drops the connection. */
export const MAX_OUTBOUND_BUFFER_BYTES = 16 * 1024 * 1024;
