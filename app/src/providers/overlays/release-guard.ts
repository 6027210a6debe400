/**
 * Keeps an action sheet or an alert from taking the finger that opened it for a tap on it.
 *
 * A long press opens its sheet while the finger still rests on the screen. When the finger lifts,
 * the browser ends the touch with a click at that point, which by then lies on whatever the sheet
 * has drawn there: one of its buttons, or its backdrop, which closes it. A tap that opens an
 * overlay can be followed, just as blindly, by the second tap of a double tap. Native sheets
 * ignore both, and so does a guarded overlay.
 *
 * Invariant: while a guarded overlay is open, a click made by a finger or a mouse reaches the page
 * only when its press began at least `QUIET_MS` after the overlay opened; a click that the keyboard
 * makes (Enter or Space on a focused button) always does.
 */

/** How long after opening a guarded overlay takes no tap. */
export const QUIET_MS = 300;

/** Marks a guarded overlay during its first `QUIET_MS`, when it takes no tap. */
export const SETTLING_ATTRIBUTE = 'data-settling';

/** What the guard needs of an Ionic overlay element. */
export interface GuardedOverlay {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  onDidDismiss(): Promise<unknown>;
}

/** Guards `overlay` from now until it has been dismissed; call it before presenting. */
export function guardRelease(overlay: GuardedOverlay, view: Window = window): void {
  // Event time stamps and `performance.now()` count from the same origin.
  const openedAt = view.performance.now();
  let pressedAt: number | undefined;
  const pressed = (event: Event) => {
    pressedAt = event.timeStamp;
  };
  const clicked = (event: MouseEvent) => {
    // The keyboard's clicks carry no click count.
    if (event.detail === 0) return;
    if (pressedAt !== undefined && pressedAt - openedAt >= QUIET_MS) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  // On the window and in the capture phase: before any element, the overlay's backdrop included.
  view.addEventListener('pointerdown', pressed, true);
  view.addEventListener('click', clicked, true);
  overlay.setAttribute(SETTLING_ATTRIBUTE, '');
  const settled = view.setTimeout(() => overlay.removeAttribute(SETTLING_ATTRIBUTE), QUIET_MS);
  void overlay.onDidDismiss().then(() => {
    view.clearTimeout(settled);
    view.removeEventListener('pointerdown', pressed, true);
    view.removeEventListener('click', clicked, true);
  });
}
