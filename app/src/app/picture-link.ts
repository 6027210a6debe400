/**
 * Which picture a picture link shows. A default avatar link (see `hasAssets`) shows the
 * built-in default picture, on every screen alike.
 */
import { hasAssets } from '../providers/data-service/picture-link';

export const DEFAULT_PICTURE = 'assets/imgs/avatar.jpg';

export function shownPicture(link: string | null | undefined): string {
  return hasAssets(link) ? DEFAULT_PICTURE : (link as string);
}
