/**
 * Where a page load's main-thread time goes, from a Chromium trace: the self time of every
 * traced event on the page's renderer main thread, put under the kind of work of the nearest
 * event (itself or an enclosing one) whose kind is known, between two marks the page made.
 * Time the main thread spent in no task is "idle": waiting for the network, IndexedDB (which
 * runs off the main thread) or a timer. "other" is task time no finer event covers: module
 * loading and linking, messages between the browser's processes, the scheduler itself.
 */

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { name?: string; data?: { navigationId?: string } };
}

export type WorkKind = 'script' | 'compile' | 'gc' | 'html' | 'style' | 'layout' | 'paint' | 'other';

const KINDS: ReadonlyArray<[WorkKind, RegExp]> = [
  [
    'compile',
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.produceCache|v8\.produceModuleCache|CacheScript|V8\.BytecodeBudgetInterrupt|V8\.HandleInterrupts)/,
  ],
  ['gc', /(GC|Scavenge|MarkCompact|BlinkGC)/],
  [
    'script',
    /^(EvaluateScript|v8\.evaluateModule|v8\.run|v8\.callFunction|V8\.Execute|FunctionCall|TimerFire|EventDispatch|FireAnimationFrame|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint|FireIdleCallback|XHRReadyStateChange|XHRLoad|V8\.DeoptimizeCode)$/,
  ],
  ['html', /^(ParseHTML|ParseAuthorStyleSheet)$/],
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|InvalidateLayout)$/],
  [
    'layout',
    /^(Layout|PrePaint|HitTest|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/,
  ],
  ['paint', /^(Paint|PaintImage|Layerize|Commit|CompositeLayers|Decode Image|ImageDecodeTask|RasterTask)$/],
];

function kindOf(name: string): WorkKind | undefined {
  for (const [kind, pattern] of KINDS) if (pattern.test(name)) return kind;
  return undefined;
}

export interface TraceSummary {
  /** Milliseconds from the start mark to the end mark. */
  readonly wallMs: number;
  readonly busyMs: Record<WorkKind, number>;
  readonly idleMs: number;
}

interface Span {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

/** Complete spans of one thread, from "X" events and matched "B"/"E" pairs. */
function spansOf(events: readonly TraceEvent[]): Span[] {
  const spans: Span[] = [];
  const open: TraceEvent[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if (e.ph === 'X' && e.dur !== undefined) spans.push({ name: e.name, start: e.ts, end: e.ts + e.dur });
    else if (e.ph === 'B') open.push(e);
    else if (e.ph === 'E') {
      const begun = open.pop();
      if (begun) spans.push({ name: begun.name, start: begun.ts, end: e.ts });
    }
  }
  // Outer spans before the inner ones that start at the same time.
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/**
 * Sums the self time per kind of work within [from, to] (trace microseconds) of the renderer
 * main thread that holds the mark `endMark`.
 */
export function summariseTrace(trace: Buffer, startMark: string, endMark: string): TraceSummary | null {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const end = events.find((e) => e.name === endMark);
  if (!end) return null;
  // The start mark of the same document: frames the app makes inside itself have their own.
  const navigation = end.args?.data?.navigationId;
  const start = events.find(
    (e) => e.name === startMark && e.pid === end.pid && e.args?.data?.navigationId === navigation,
  );
  if (!start) return null;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === end.pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) return null;
  const spans = spansOf(events.filter((e) => e.pid === main.pid && e.tid === main.tid));
  const busyMs: Record<WorkKind, number> = {
    script: 0,
    compile: 0,
    gc: 0,
    html: 0,
    style: 0,
    layout: 0,
    paint: 0,
    other: 0,
  };
  // Walk the spans as a tree: each one's self time goes to its own kind or its nearest known ancestor's.
  const stack: Array<{ span: Span; kind: WorkKind | undefined; covered: number }> = [];
  let topBusy = 0;
  const clip = (s: Span) => Math.max(0, Math.min(s.end, end.ts) - Math.max(s.start, start.ts));
  const close = () => {
    const done = stack.pop();
    if (!done) return;
    const self = clip(done.span) - done.covered;
    busyMs[done.kind ?? 'other'] += Math.max(0, self) / 1000;
    const parent = stack[stack.length - 1];
    if (parent) parent.covered += clip(done.span);
    else topBusy += clip(done.span);
  };
  for (const span of spans) {
    while (stack.length > 0 && (stack[stack.length - 1] as { span: Span }).span.end <= span.start) close();
    const parent = stack[stack.length - 1];
    stack.push({ span, kind: kindOf(span.name) ?? parent?.kind, covered: 0 });
  }
  while (stack.length > 0) close();
  const wallMs = (end.ts - start.ts) / 1000;
  return { wallMs, busyMs, idleMs: Math.max(0, wallMs - topBusy / 1000) };
}
