// Reading a Chromium trace, for the benches that show where a page's time goes: the time of
// each traced step not spent in steps nested inside it, per thread; which threads are which;
// those times summed by kind of work; and, from the trace's CPU profile, the JavaScript
// functions the time was spent in.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: ProfileData };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url?: string; lineNumber?: number };
}

interface ProfileData {
  startTime?: number;
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

/** The categories a bench traces with: the page's own timeline, its marks and V8's samples. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'v8.wasm',
];

export const PROFILE_CATEGORY = 'disabled-by-default-v8.cpu_profiler';

const KINDS: [string, (name: string) => boolean][] = [
  ['WebAssembly', (n) => /wasm/i.test(n)],
  [
    'script parse and compile',
    (n) =>
      /compile|Parse(Function|Program)|PreParse|parseOnBackground|ScriptCompiler|CacheScript|produceCache/i.test(n),
  ],
  ['garbage collection', (n) => /GC|Scavenge|MarkCompact/.test(n)],
  ['HTML and CSS parsing', (n) => n === 'ParseHTML' || n === 'ParseAuthorStyleSheet'],
  [
    'style, layout, paint',
    (n) => /^(Layout|UpdateLayoutTree|RecalcStyle|PrePaint|Paint|Layerize|UpdateLayer|CompositeLayers|Commit)$/.test(n),
  ],
  [
    'script run',
    (n) =>
      /^(EvaluateScript|v8\.run|v8\.evaluateModule|FunctionCall|v8\.callFunction|RunMicrotasks|TimerFire|EventDispatch|FireAnimationFrame)$/.test(
        n,
      ),
  ],
];

/** Time of each event not spent in events nested inside it, per thread, in ms. */
export function selfTimes(events: readonly TraceEvent[]): Map<string, number> {
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const totals = new Map<string, number>();
  for (const list of byThread.values()) {
    // Outer events first where two start together.
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const stack: { end: number; name: string; self: number }[] = [];
    const close = (until: number) => {
      while (stack.length && stack.at(-1)!.end <= until) {
        const done = stack.pop()!;
        totals.set(done.name, (totals.get(done.name) ?? 0) + done.self / 1000);
      }
    };
    for (const e of list) {
      close(e.ts);
      const parent = stack.at(-1);
      if (parent) parent.self -= Math.min(e.dur!, parent.end - e.ts);
      stack.push({ end: e.ts + e.dur!, name: e.name, self: e.dur! });
    }
    close(Number.POSITIVE_INFINITY);
  }
  return totals;
}

/** The events of the given threads that overlap a window (trace µs), cut to it. */
export function clipped(events: readonly TraceEvent[], threads: Set<string>, from: number, to: number): TraceEvent[] {
  const out: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !threads.has(threadKey(e))) continue;
    const start = Math.max(e.ts, from);
    const end = Math.min(e.ts + e.dur, to);
    if (end > start) out.push({ ...e, ts: start, dur: end - start });
  }
  return out;
}

export const threadKey = (e: { pid: number; tid: number }) => `${e.pid}:${e.tid}`;

export function threadsNamed(events: readonly TraceEvent[], pattern: RegExp): Set<string> {
  const keys = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && pattern.test(e.args?.name ?? '')) keys.add(threadKey(e));
  }
  return keys;
}

export const busyMs = (totals: Map<string, number>) => [...totals.values()].reduce((a, b) => a + b, 0);

/** Self times summed by kind of work, largest first, as one line. */
export function breakdown(totals: Map<string, number>): string {
  const byKind = new Map<string, number>();
  for (const [name, ms] of totals) {
    // A task's own time outside every traced step inside it is the scheduler's and V8's glue.
    const kind = KINDS.find(([, matches]) => matches(name))?.[0] ?? (name === 'RunTask' ? 'task glue' : 'other');
    byKind.set(kind, (byKind.get(kind) ?? 0) + ms);
  }
  return [...byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .filter(([, ms]) => ms >= 1)
    .map(([kind, ms]) => `${kind} ${ms.toFixed(0)} ms`)
    .join(', ');
}

/**
 * Milliseconds of JavaScript samples per function on the given threads, between two trace
 * times (µs), named "function (file)"; samples outside any function are left out.
 */
export function profiledFunctions(
  events: readonly TraceEvent[],
  threads: Set<string>,
  from = Number.NEGATIVE_INFINITY,
  to = Number.POSITIVE_INFINITY,
): Map<string, number> {
  const profiles = new Map<string, { thread: string; time: number; nodes: Map<number, ProfileNode> }>();
  for (const e of events) {
    if (e.ph !== 'P' || !e.id) continue;
    if (e.name === 'Profile') {
      profiles.set(`${e.pid}:${e.id}`, {
        thread: threadKey(e),
        time: e.args?.data?.startTime ?? e.ts,
        nodes: new Map(),
      });
    }
  }
  const totals = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'P' || e.name !== 'ProfileChunk' || !e.id) continue;
    const profile = profiles.get(`${e.pid}:${e.id}`);
    if (!profile || !threads.has(profile.thread)) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((sample, i) => {
      const delta = deltas[i] ?? 0;
      profile.time += delta;
      if (profile.time < from || profile.time > to) return;
      const frame = profile.nodes.get(sample)?.callFrame;
      // The idle thread, the collector and the engine's own glue are told by the timeline's kinds.
      if (!frame || frame.functionName.startsWith('(')) return;
      const file =
        (frame.url ?? '')
          .split('/')
          .at(-1)
          ?.replace(/-[\w-]{8}\.js$/, '.js') ?? '';
      const where = frame.lineNumber === undefined ? file : `${file}:${frame.lineNumber + 1}`;
      const name = `${frame.functionName || 'anonymous'} (${where || 'native'})`;
      // A sample stands for the time since the one before it.
      totals.set(name, (totals.get(name) ?? 0) + (deltas[i + 1] ?? delta) / 1000);
    });
  }
  return totals;
}

/** The largest entries, as one line. */
export function largest(totals: Map<string, number>, count: number): string {
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .filter(([, ms]) => ms >= 1)
    .map(([name, ms]) => `${name} ${ms.toFixed(0)} ms`)
    .join(', ');
}
