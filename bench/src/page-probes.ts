/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
/**
 * Code the app phase runs inside the app's pages. Each function is sent to the browser as its
 * source text, so it must not use anything outside its own body. Every time is the page's own
 * `performance.now()`, counted from the start of the page's navigation.
 *
 * "Drawn" is approximated as the first task after the animation frame that follows the change:
 * that frame's style, layout and paint have run by then.
 */

/** A state of the screen to wait for: at least `min` elements match, are shown and usable. */
export interface Mark {
  readonly name: string;
  readonly selector: string;
  readonly min: number;
  /** Only elements Ionic has finished setting up (its custom elements get the class "hydrated"). */
  readonly hydrated?: boolean;
  /** Only elements with some text (a bubble whose binding has been filled in). */
  readonly withText?: boolean;
  /** Drawn only once no page transition runs any more (the screen has come to rest). */
  readonly settled?: boolean;
}

export interface MarkTimes {
  /** When the elements were first in the DOM in the wanted state. */
  readonly found: number;
  /** When the frame showing them had been drawn. */
  readonly drawn: number;
}

export interface ProbeState {
  marks: Record<string, MarkTimes>;
  idb: Array<{ start: number; end: number; mode: string }>;
  /** IndexedDB transactions begun and not finished yet. */
  idbOpen: number;
  ws: { created: number[]; opened: number[]; sent: number[]; received: number[] };
  /** Main-thread tasks over 50 ms, as the browser reports them. */
  longTasks: Array<{ start: number; duration: number }>;
  /** When each touch on the screen began. */
  touches: number[];
}

/** Init script: records when each mark is first met, from the page's first line of script on. */
export function installMarks(marks: readonly Mark[]): void {
  const w = window as unknown as { __bench?: ProbeState };
  w.__bench ??= {
    marks: {},
    idb: [],
    idbOpen: 0,
    ws: { created: [], opened: [], sent: [], received: [] },
    longTasks: [],
    touches: [],
  };
  const state = w.__bench;
  const usable = (el: Element, mark: Mark) =>
    (!mark.hydrated || el.classList.contains('hydrated')) &&
    (!mark.withText || (el.textContent ?? '').trim() !== '') &&
    el.getAttribute('aria-disabled') !== 'true' &&
    !el.hasAttribute('disabled') &&
    el.closest('.ion-page-invisible, .ion-page-hidden') === null;
  const met = (mark: Mark) => {
    let n = 0;
    for (const el of document.querySelectorAll(mark.selector)) if (usable(el, mark)) n++;
    return n >= mark.min;
  };
  // At rest: no page of the navigation is being animated in or out.
  const settled = () =>
    !document
      .getAnimations()
      .some(
        (a) =>
          (a.playState === 'running' || a.pending) &&
          a.effect instanceof KeyframeEffect &&
          a.effect.target instanceof Element &&
          a.effect.target.classList.contains('ion-page'),
      );
  // Shown: laid out with a size, inside the screen (a hidden page has no box).
  const shown = (mark: Mark) => {
    if (mark.settled && !settled()) return false;
    let n = 0;
    for (const el of document.querySelectorAll(mark.selector)) {
      const box = el.getBoundingClientRect();
      if (usable(el, mark) && box.width > 0 && box.height > 0) n++;
    }
    return n >= mark.min;
  };
  const pending = new Map<string, { mark: Mark; found?: number }>(marks.map((m) => [m.name, { mark: m }]));
  const afterFrame = (then: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(0);
    });
  const check = () => {
    const now = performance.now();
    for (const [name, entry] of pending) {
      if (entry.found !== undefined || !met(entry.mark)) continue;
      entry.found = now;
      const drawn = () => {
        if (!shown(entry.mark)) {
          afterFrame(drawn);
          return;
        }
        state.marks[name] = { found: entry.found as number, drawn: performance.now() };
        // Also in a trace of the load, as its end.
        performance.mark(`bench:${name}`);
        // And told on the console, which the benchmark can wait for without running anything in
        // the page (Playwright's first evaluation in a page is a long task of its own).
        console.debug(`bench:${name}`);
        pending.delete(name);
      };
      afterFrame(drawn);
    }
    if ([...pending.values()].every((e) => e.found !== undefined)) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'disabled', 'aria-disabled'],
  });
}

/** Init script: records the page's long tasks and when each touch began, from its first line of script on. */
export function installTaskProbes(): void {
  const w = window as unknown as { __bench?: ProbeState };
  w.__bench ??= {
    marks: {},
    idb: [],
    idbOpen: 0,
    ws: { created: [], opened: [], sent: [], received: [] },
    longTasks: [],
    touches: [],
  };
  const state = w.__bench;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      state.longTasks.push({ start: task.startTime, duration: task.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('touchstart', () => state.touches.push(performance.now()), {
    capture: true,
    passive: true,
  });
}

/** Init script: records IndexedDB transactions and WebSocket traffic, to see where a load waits. */
export function installActivity(): void {
  const w = window as unknown as { __bench?: ProbeState };
  w.__bench ??= {
    marks: {},
    idb: [],
    idbOpen: 0,
    ws: { created: [], opened: [], sent: [], received: [] },
    longTasks: [],
    touches: [],
  };
  const state = w.__bench;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: unknown[]) {
    const start = performance.now();
    const tx = (transaction as (...a: unknown[]) => IDBTransaction).apply(this, args);
    state.idbOpen++;
    const done = () => {
      state.idbOpen--;
      state.idb.push({ start, end: performance.now(), mode: tx.mode });
    };
    tx.addEventListener('complete', done);
    tx.addEventListener('abort', done);
    return tx;
  } as typeof transaction;
  const Native = window.WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (this: WebSocket, data) {
    state.ws.sent.push(performance.now());
    send.call(this, data);
  };
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      state.ws.created.push(performance.now());
      this.addEventListener('open', () => state.ws.opened.push(performance.now()));
      this.addEventListener('message', () => state.ws.received.push(performance.now()));
    }
  };
}

export interface SendTimes {
  readonly origin: number;
  readonly clicked: number;
  readonly found: number;
  readonly drawn: number;
}

/**
 * Resolves when one of the last bubbles has `text` and has been drawn. Started before the
 * message can arrive; `clickSelector`, when given, is clicked right after the watch begins.
 */
export function watchBubble(args: {
  bubbles: string;
  text: string;
  clickSelector?: string;
  timeoutMs: number;
}): Promise<SendTimes> {
  return new Promise((resolve, reject) => {
    let clicked = Number.NaN;
    const has = () => {
      const all = document.querySelectorAll(args.bubbles);
      // A new message lands at the bottom: look at the last few only, however long the list.
      for (let i = all.length - 1; i >= Math.max(0, all.length - 3); i--)
        if ((all[i]?.textContent ?? '').includes(args.text)) return true;
      return false;
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`"${args.text}" was not shown within ${args.timeoutMs} ms`));
    }, args.timeoutMs);
    const observer = new MutationObserver(() => {
      if (!has()) return;
      observer.disconnect();
      const found = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          clearTimeout(timer);
          resolve({ origin: performance.timeOrigin, clicked, found, drawn: performance.now() });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    if (args.clickSelector) {
      const button = document.querySelector<HTMLElement>(args.clickSelector);
      if (!button) {
        reject(new Error(`nothing matches ${args.clickSelector}`));
        return;
      }
      clicked = performance.now();
      button.click();
    }
  });
}
