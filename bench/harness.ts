// What every bench shares: medians and spread over rounds, ratios against a baseline
// measured in the same run, one way of printing them, and a watch on what else the
// machine was doing meanwhile, since other load moves every figure.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

export interface Bench {
  /** What `npm run bench -- NAME` picks it by. */
  name: string;
  title: string;
  run(): Promise<void>;
}

export type Unit = 's' | 'ms' | 'µs' | 'MB';

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** Half the range, as a share of the median. */
  spread: number;
  rounds: number;
}

export function summarize(values: readonly number[]): Summary {
  const mid = median(values);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return { median: mid, min, max, spread: mid === 0 ? 0 : (max - min) / 2 / mid, rounds: values.length };
}

const DIGITS: Record<Unit, number> = { s: 3, ms: 0, µs: 2, MB: 1 };

export function format(value: number, unit: Unit): string {
  return `${value.toFixed(DIGITS[unit])} ${unit}`;
}

const LABEL_WIDTH = 44;
const label = (text: string) => `  ${text.padEnd(LABEL_WIDTH)}`;

export function describeSeries(values: readonly number[], unit: Unit): string {
  const s = summarize(values);
  return (
    `median ${format(s.median, unit)}  (${format(s.min, unit)} to ${format(s.max, unit)}, ` +
    `±${(s.spread * 100).toFixed(0)}%, ${s.rounds} rounds)`
  );
}

export function printSeries(name: string, values: readonly number[], unit: Unit): void {
  console.log(`${label(name)}${describeSeries(values, unit)}`);
}

/**
 * The ratio of the medians, and the spread of the ratios round by round (rounds pair a
 * measurement with its baseline taken just before or after it). With a target, whether
 * the median ratio meets it.
 */
export function printRatio(
  name: string,
  measured: readonly number[],
  baseline: readonly number[],
  target?: number,
): number {
  const ratio = median(measured) / median(baseline);
  let text = `${label(`${name} ratio`)}${ratio.toFixed(2)}`;
  if (measured.length === baseline.length && measured.length > 1) {
    const perRound = summarize(measured.map((value, i) => value / baseline[i]!));
    text += `  (rounds ${perRound.min.toFixed(2)} to ${perRound.max.toFixed(2)}, ±${(perRound.spread * 100).toFixed(0)}%)`;
  }
  if (target !== undefined) text += `  target at most ${target}: ${ratio <= target ? 'met' : 'not met'}`;
  console.log(text);
  return ratio;
}

export function printNote(text: string): void {
  console.log(`  ${text}`);
}

// ---------------------------------------------------------------------------
// Other load. On Linux, /proc gives the machine's busy time and each process's; elsewhere
// only the load average is known.

interface ProcessTicks {
  ppid: number;
  name: string;
  /** Its own CPU time and that of children it has waited for, in clock ticks. */
  ticks: number;
}

function readProc(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** One line of /proc/<pid>/stat. */
export function parseStat(stat: string): ProcessTicks | null {
  // The name may hold spaces and parentheses: the fields start after the last ")".
  const open = stat.indexOf('(');
  const close = stat.lastIndexOf(')');
  if (open < 0 || close < open) return null;
  const fields = stat
    .slice(close + 2)
    .split(' ')
    .map(Number);
  // From the state field on: ppid is the 2nd; utime, stime, cutime and cstime the 12th to 15th.
  const [ppid, utime, stime, cutime, cstime] = [fields[1], fields[11], fields[12], fields[13], fields[14]];
  if (![ppid, utime, stime, cutime, cstime].every((n) => Number.isFinite(n))) return null;
  return { ppid: ppid!, name: stat.slice(open + 1, close), ticks: utime! + stime! + cutime! + cstime! };
}

function processTable(): Map<number, ProcessTicks> | null {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const table = new Map<number, ProcessTicks>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const parsed = parseStat(readProc(`/proc/${entry}/stat`) ?? '');
    if (parsed) table.set(Number(entry), parsed);
  }
  return table;
}

/** Total and idle clock ticks of all CPUs together. */
function machineTicks(): { total: number; idle: number } | null {
  const line = readProc('/proc/stat')?.split('\n')[0];
  if (!line?.startsWith('cpu ')) return null;
  const values = line.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is already in user).
  const total = values.slice(0, 8).reduce((a, b) => a + b, 0);
  return { total, idle: values[3]! + values[4]! };
}

function descendantsOf(root: number, ...tables: Map<number, ProcessTicks>[]): Set<number> {
  const ours = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const table of tables) {
      for (const [pid, info] of table) {
        if (!ours.has(pid) && ours.has(info.ppid)) {
          ours.add(pid);
          grew = true;
        }
      }
    }
  }
  return ours;
}

export interface MachineWatch {
  /** What the machine was doing since the watch started, as lines to print. */
  stop(): string[];
}

export function watchMachine(): MachineWatch {
  const cpuCount = cpus().length;
  const loadBefore = loadavg();
  const ticksBefore = machineTicks();
  const tableBefore = processTable();
  return {
    stop() {
      const loadAfter = loadavg();
      const lines = [
        `machine: ${cpuCount} CPUs; load average ${loadBefore.map((l) => l.toFixed(2)).join(' ')} at the start, ` +
          `${loadAfter.map((l) => l.toFixed(2)).join(' ')} at the end (1, 5, 15 min)`,
      ];
      const ticksAfter = machineTicks();
      const tableAfter = processTable();
      if (!ticksBefore || !ticksAfter || !tableBefore || !tableAfter) {
        lines.push('machine: per-process CPU use not readable here (no /proc)');
        return lines;
      }
      const elapsed = ticksAfter.total - ticksBefore.total;
      if (elapsed <= 0) return lines;
      // Clock ticks of all CPUs; one CPU busy for the whole window is elapsed / cpuCount.
      const asCpus = (ticks: number) => (ticks / elapsed) * cpuCount;
      const busy = asCpus(elapsed - (ticksAfter.idle - ticksBefore.idle));
      const ours = descendantsOf(process.pid, tableBefore, tableAfter);
      const others = new Map<string, number>();
      let othersTotal = 0;
      let oursTotal = 0;
      for (const [pid, after] of tableAfter) {
        const before = tableBefore.get(pid);
        // A pid that changed names was reused: all its time is new.
        const used = after.ticks - (before && before.name === after.name ? before.ticks : 0);
        if (used <= 0) continue;
        if (ours.has(pid)) {
          oursTotal += used;
          continue;
        }
        othersTotal += used;
        others.set(after.name, (others.get(after.name) ?? 0) + used);
      }
      const top = [...others.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([name, used]) => `${name} ${asCpus(used).toFixed(2)}`);
      lines.push(
        `machine: ${busy.toFixed(2)} of ${cpuCount} CPUs busy on average; this bench used ${asCpus(oursTotal).toFixed(2)}, ` +
          `other processes ${asCpus(othersTotal).toFixed(2)}` +
          (top.length ? ` (${top.join(', ')})` : ''),
      );
      return lines;
    },
  };
}
