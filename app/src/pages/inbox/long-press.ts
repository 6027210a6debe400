/**
 * A long press anywhere in a list, by touch or by a mouse held down (Ionic's gesture utility
 * listens to both): it reports the element under the finger that carries `data-id`.
 *
 * The press is never captured as a gesture: a finger that moves further than a tap would is a
 * scroll or a swipe, which cancels the press and goes on as usual (the menu's swipe, scrolling).
 */
import { DestroyRef, Directive, ElementRef, inject, output } from '@angular/core';
import { GestureController } from '@ionic/angular/gesture-controller';

/** How long a finger must rest on an item for a long press. */
export const LONG_PRESS_MS = 500;

@Directive({
  selector: '[longPress]',
  host: { '(contextmenu)': 'onContextMenu($event)' },
})
export class LongPressDirective {
  /** The pressed element with `data-id` (its `dataset.id` names the item). */
  readonly longPress = output<HTMLElement>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pressedAt = 0;

  constructor() {
    const el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const gesture = inject(GestureController).create({
      el,
      gestureName: 'long-press',
      threshold: 10,
      canStart: (detail) => {
        const target = (detail.event.target as Element | null)?.closest<HTMLElement>('[data-id]');
        this.cancel();
        if (target && el.contains(target)) {
          this.timer = setTimeout(() => {
            this.timer = undefined;
            this.pressedAt = Date.now();
            this.longPress.emit(target);
          }, LONG_PRESS_MS);
        }
        return true;
      },
      onStart: () => this.cancel(),
      onEnd: () => this.cancel(),
      notCaptured: () => this.cancel(),
    });
    gesture.enable();
    inject(DestroyRef).onDestroy(() => {
      this.cancel();
      gesture.destroy();
    });
  }

  // The browser's own menu of a long touch would cover the action sheet.
  onContextMenu(event: Event): void {
    if (this.timer !== undefined || Date.now() - this.pressedAt < LONG_PRESS_MS) event.preventDefault();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
