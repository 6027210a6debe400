/**
 * The next moment the phone has nothing else to do: work that no screen is waiting for runs
 * then, so that it never stands in the way of drawing or of a tap. Waits at most `timeoutMs`
 * while the phone stays busy; where the browser cannot tell idle moments, the next task.
 */
export function idleMoment(timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}
