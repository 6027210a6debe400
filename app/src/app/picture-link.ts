/**
 * Which picture a picture link shows. A link that is empty or points into the app's own assets
 * (a new profile's placeholder "assets", the initial "/assets/imgs/avatar.jpg") shows the
 * built-in default picture, on every screen alike.
 */
export const DEFAULT_PICTURE = 'assets/imgs/avatar.jpg';

/** True when the link is no uploaded picture of a member. */
export function hasAssets(link: string | null | undefined): boolean {
  return !link || link.toLowerCase().includes('assets');
}

export function shownPicture(link: string | null | undefined): string {
  return hasAssets(link) ? DEFAULT_PICTURE : (link as string);
}
