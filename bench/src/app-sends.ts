/**
 * Sends timed on two phones: a tap on send in one member's inbox until the own bubble is drawn
 * there, and until the other member's phone has drawn it. Both pages run in one browser, so
 * their `timeOrigin + now` clocks are compared directly (their measured gap is printed).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  BUBBLE_TEXTS,
  type Group,
  INBOX_MARKS,
  MESSAGE_INPUT,
  median,
  ms,
  newPhone,
  openInbox,
  SEND_BUTTON,
  saveSession,
  WAIT_MS,
} from './app-pages.js';
import { type ProbeState, type SendTimes, watchBubble } from './page-probes.js';
import { percentile, round } from './stats.js';

const SENDS = 50;

export interface SendFigures {
  readonly own_message_ms: number;
  readonly own_message_p95_ms: number;
  readonly peer_message_ms: number;
  readonly peer_message_p95_ms: number;
}

/** One send's times, in milliseconds after the tap. */
interface SendStages {
  /** The own bubble drawn on the sender's phone. */
  readonly own: number;
  /** The bubble drawn on the other phone. */
  readonly peer: number;
  /** The sender's first WebSocket frame, the other phone's first frame received. */
  readonly sentFrame: number;
  readonly receivedFrame: number;
  /** IndexedDB transactions each phone finished between the tap and its bubble. */
  readonly senderIdb: number;
  readonly receiverIdb: number;
}

/** A send from `sender`'s inbox, timed on its own page and on `receiver`'s. */
async function timedSend(sender: Page, receiver: Page, text: string): Promise<SendStages> {
  await sender.locator(MESSAGE_INPUT).fill(text);
  await sender.waitForFunction(
    (sel) =>
      (document.querySelector(sel) as (HTMLElement & { disabled?: boolean }) | null)?.disabled === false,
    SEND_BUTTON,
    { timeout: WAIT_MS, polling: 'raf' },
  );
  const watch = { bubbles: BUBBLE_TEXTS, text, timeoutMs: WAIT_MS };
  await receiver.evaluate(
    `window.__peer = (${watchBubble.toString()})(${JSON.stringify(watch)}); window.__peer.catch(() => {}); 0`,
  );
  const own = (await sender.evaluate(
    `(${watchBubble.toString()})(${JSON.stringify({ ...watch, clickSelector: SEND_BUTTON })})`,
  )) as SendTimes;
  const peer = (await receiver.evaluate('window.__peer')) as SendTimes;
  const tapped = own.origin + own.clicked;
  const firstAfter = (times: number[], origin: number) =>
    Math.min(...times.map((t) => origin + t).filter((t) => t >= tapped)) - tapped;
  const [senderState, receiverState] = await Promise.all(
    [sender, receiver].map((p) => p.evaluate(() => (window as unknown as { __bench: ProbeState }).__bench)),
  );
  const state = senderState as ProbeState;
  const tappedOnReceiver = tapped - peer.origin;
  return {
    own: own.drawn - own.clicked,
    peer: peer.origin + peer.drawn - tapped,
    sentFrame: firstAfter(state.ws.sent, own.origin),
    receivedFrame: firstAfter((receiverState as ProbeState).ws.received, peer.origin),
    senderIdb: state.idb.filter((t) => t.start >= own.clicked && t.end <= own.found).length,
    receiverIdb: (receiverState as ProbeState).idb.filter(
      (t) => t.start >= tappedOnReceiver && t.end <= peer.found,
    ).length,
  };
}

/** How far apart the two pages' `timeOrigin + now` clocks are, measured from here. */
async function clockSkew(a: Page, b: Page): Promise<[number, number]> {
  const now = () => performance.timeOrigin + performance.now();
  const a1 = await a.evaluate(now);
  const bNow = await b.evaluate(now);
  const a2 = await a.evaluate(now);
  return [bNow - (a1 + a2) / 2, (a2 - a1) / 2];
}

export async function measureSends(
  browser: Browser,
  url: string,
  group: Group,
  memberPhone: BrowserContext,
): Promise<SendFigures> {
  const ownerPhone = await newPhone(browser, INBOX_MARKS, true);
  try {
    await saveSession(ownerPhone, url, group.owner);
    const [sender] = await openInbox(ownerPhone, url, 1);
    const [receiver] = await openInbox(memberPhone, url, 1);
    const visibility = await Promise.all(
      [sender, receiver].map((p) => p.evaluate(() => document.visibilityState)),
    );
    const [skew, error] = await clockSkew(sender, receiver);
    const stages: SendStages[] = [];
    const tag = Math.random().toString(36).slice(2, 8);
    for (let i = 0; i < SENDS; i++)
      stages.push(await timedSend(sender, receiver, `Sent ${i + 1} ${tag}: on my way`));
    const sorted = (key: keyof SendStages) => stages.map((s) => s[key]).sort((a, b) => a - b);
    const own = sorted('own');
    const peer = sorted('peer');
    const slowest = (key: 'own' | 'peer') =>
      stages.reduce((worst, s, i) => (s[key] > (stages[worst] as SendStages)[key] ? i : worst), 0) + 1;
    const spread = (values: number[]) =>
      `p50 ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(values[values.length - 1] ?? Number.NaN)}`;
    console.log(
      `  ${SENDS} sends at 1× CPU (pages ${visibility.join('/')}; clocks of the two pages ${round(skew, 2)} ± ${round(error, 2)} ms apart):`,
    );
    console.log(
      `    own bubble drawn: ${spread(own)} (send ${slowest('own')}); the sender's first WebSocket frame after ${ms(median(sorted('sentFrame')))}, ` +
        `${median(sorted('senderIdb'))} IndexedDB transactions before the bubble (medians)`,
    );
    console.log(
      `    other phone's bubble drawn: ${spread(peer)} (send ${slowest('peer')}); its first WebSocket frame arrived after ${ms(median(sorted('receivedFrame')))}, ` +
        `${median(sorted('receiverIdb'))} IndexedDB transactions before the bubble (medians)`,
    );
    return {
      own_message_ms: percentile(own, 50),
      own_message_p95_ms: percentile(own, 95),
      peer_message_ms: percentile(peer, 50),
      peer_message_p95_ms: percentile(peer, 95),
    };
  } finally {
    await ownerPhone.close();
  }
}
