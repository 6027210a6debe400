/**
 * `<img [orvPicture]="link">`: a member's picture wherever one is shown. A default avatar link
 * shows the built-in default picture, and so does a picture that fails to load (removed from
 * storage, replaced by a newer upload, the phone offline): a member never sees a broken image.
 *
 * Invariant: the default picture is tried at most once per link, so a default that failed too
 * does not start a loop of error events.
 */
import { computed, Directive, input, signal } from '@angular/core';
import { DEFAULT_PICTURE, shownPicture } from './picture-link';

@Directive({
  selector: 'img[orvPicture]',
  host: {
    '[src]': 'source()',
    '(error)': 'failed()',
  },
})
export class PictureDirective {
  /** The picture link to show (a download URL, or a default avatar link). */
  readonly orvPicture = input<string | null | undefined>(undefined);

  // The link whose picture failed to load; a new link is tried again.
  private readonly failedFor = signal<{ readonly link: string | null | undefined } | undefined>(undefined);

  readonly source = computed(() => {
    const link = this.orvPicture();
    const failed = this.failedFor();
    return failed && failed.link === link ? DEFAULT_PICTURE : shownPicture(link);
  });

  failed(): void {
    if (this.source() === DEFAULT_PICTURE) return;
    this.failedFor.set({ link: this.orvPicture() });
  }
}
