/**
 * Where a page's JavaScript time goes, from a sampled CPU profile (the DevTools protocol's
 * Profiler domain): self time per script file and per function. Samples outside any script
 * ("(program)", "(garbage collector)", "(idle)") keep their own names.
 */

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

export interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

export interface SelfTime {
  readonly name: string;
  readonly ms: number;
}

export interface ProfileSummary {
  readonly totalMs: number;
  readonly byFile: SelfTime[];
  readonly byFunction: SelfTime[];
}

const fileOf = (url: string, fallback: string) => (url ? (url.split('/').pop() ?? url) : fallback);

function sortedTimes(times: Map<string, number>): SelfTime[] {
  return [...times].map(([name, us]) => ({ name, ms: us / 1000 })).sort((a, b) => b.ms - a.ms);
}

export function summariseProfile(profile: CpuProfile): ProfileSummary {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const byFile = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  // A sample's time is the gap to the next sample.
  for (let i = 0; i < samples.length; i++) {
    const node = nodes.get(samples[i] as number);
    const us = deltas[i + 1] ?? 0;
    if (!node || us <= 0) continue;
    total += us;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = fileOf(url, functionName || '(anonymous)');
    byFile.set(file, (byFile.get(file) ?? 0) + us);
    const fn = url ? `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}` : file;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + us);
  }
  return { totalMs: total / 1000, byFile: sortedTimes(byFile), byFunction: sortedTimes(byFunction) };
}
