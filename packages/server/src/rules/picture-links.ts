/**
 * Which picture links members may put into profiles and content. Every member's device shows
 * these links, so a link may only be a default-picture value (which devices never fetch) or the
 * writer's own picture on this server: nobody can make other members' devices fetch a foreign
 * address.
 */

/** Where this server serves pictures; a picture's path is PICTURE_PATH_PREFIX + group + "/" + uid. */
export const PICTURE_PATH_PREFIX = '/v1/files/pictures/';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** A value devices show as the built-in picture: empty, or a relative text mentioning "assets". */
export function isDefaultPictureLink(link: string): boolean {
  if (link === '') return true;
  return /assets/i.test(link) && !SCHEME.test(link) && !link.startsWith('//');
}

/**
 * Makes the link check for one connection: `origins` are the addresses this server is reached
 * at (its public URL, and the address the connection itself used).
 */
export function pictureLinkPolicy(origins: readonly string[]): (link: string, owner: string) => boolean {
  const allowed = new Set(origins.map((o) => o.replace(/\/+$/, '').toLowerCase()));
  return (link, owner) => {
    if (isDefaultPictureLink(link)) return true;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (!allowed.has(url.origin.toLowerCase())) return false;
    if (!url.pathname.startsWith(PICTURE_PATH_PREFIX)) return false;
    const rest = url.pathname.slice(PICTURE_PATH_PREFIX.length).split('/');
    return rest.length === 2 && rest[0] !== '' && rest[1] === owner && url.searchParams.has('token');
  };
}
