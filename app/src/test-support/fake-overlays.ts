/**
 * A stand-in for Ionic's overlay controllers in Node tests. Like Ionic, a toast with a duration
 * closes itself when its time is up (on the test's fake clock). Everything that happens is
 * written to `log` as "create|present|dismiss|expire <message>", and `showing` holds what is on
 * screen. `createDelayMs` makes creation take time, as it does for Ionic's lazily loaded overlays,
 * and `dismissDelayMs` dismissal, as an overlay's leave animation does.
 */
import type { LoadingOverlays, LoadingRequest } from '../providers/loading-service/loading-service';
import type { ToastOverlays, ToastRequest } from '../providers/toast-service/toast-service';

export class FakeOverlay {
  presentedAt: number | undefined;
  closedAt: number | undefined;

  constructor(
    private readonly owner: FakeOverlays,
    readonly request: ToastRequest | LoadingRequest,
  ) {}

  async present(): Promise<void> {
    this.presentedAt = Date.now();
    this.owner.log.push(`present ${this.request.message}`);
    this.owner.showing.add(this);
    const duration = 'duration' in this.request ? this.request.duration : 0;
    if (duration > 0) setTimeout(() => this.close('expire'), duration);
  }

  async dismiss(): Promise<boolean> {
    // Ionic resolves a dismissal once the overlay's leave animation has ended.
    const fade = this.owner.dismissDelayMs;
    if (fade > 0) await new Promise((resolve) => setTimeout(resolve, fade));
    return this.close('dismiss');
  }

  /** What tapping the toast's button with `text` does. */
  tap(text: string): void {
    const buttons = 'buttons' in this.request ? (this.request.buttons ?? []) : [];
    if (!buttons.some((button) => button.text === text)) throw new Error(`no button "${text}"`);
    this.close('dismiss');
  }

  private close(how: 'dismiss' | 'expire'): boolean {
    if (!this.owner.showing.delete(this)) return false;
    this.closedAt = Date.now();
    this.owner.log.push(`${how} ${this.request.message}`);
    return true;
  }
}

export class FakeOverlays implements ToastOverlays, LoadingOverlays {
  readonly log: string[] = [];
  readonly showing = new Set<FakeOverlay>();
  readonly created: FakeOverlay[] = [];
  createDelayMs = 0;
  /** How long a dismissal takes, as an overlay's fade-out does. */
  dismissDelayMs = 0;
  failNextCreate = false;

  async create(request: ToastRequest | LoadingRequest): Promise<FakeOverlay> {
    if (this.createDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.createDelayMs));
    if (this.failNextCreate) {
      this.failNextCreate = false;
      throw new Error('overlay could not be created');
    }
    const overlay = new FakeOverlay(this, request);
    this.created.push(overlay);
    this.log.push(`create ${request.message}`);
    return overlay;
  }

  showingMessages(): string[] {
    return [...this.showing].map((overlay) => overlay.request.message);
  }
}
