/**
 * The mark of an app window that a tapped notice opened (the service worker adds it to the
 * notice's address): only such a start opens on the screen of its address; any other start
 * shows the inbox first, as always. A module of its own, so that start-up does not load the
 * rest of notices by push.
 */
export const OPENED_BY_NOTICE = 'notice';
