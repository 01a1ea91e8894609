// CPU time of a process and everything below it, read from /proc (Linux). A process's own user
// and system time plus the time of the children it has waited for (the `cutime` and `cstime`
// fields) covers every descendant that is still alive or was reaped inside the tree; only a
// process that left the tree by being re-parented to init escapes it, and none of the
// processes measured here daemonise.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export interface TreeProcess {
  pid: number;
  ppid: number;
  /** What it runs, short: the program's base name and, for Node, its script and first argument. */
  label: string;
  /** Its own CPU time and that of its reaped children, in milliseconds. */
  cpuMs: number;
  /** Its own CPU time alone, in milliseconds. */
  ownCpuMs: number;
}

const clockTicksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** Whether CPU times can be read here. */
export function canReadProcessTree(): boolean {
  try {
    readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    return true;
  } catch {
    return false;
  }
}

interface StatFields {
  ppid: number;
  ownTicks: number;
  reapedTicks: number;
}

function readStat(pid: number): StatFields | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold blanks or parentheses.
    const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // rest[0] is field 3 (state): ppid is field 4, utime..cstime fields 14 to 17.
    const ppid = Number(rest[1]);
    const ownTicks = Number(rest[11]) + Number(rest[12]);
    const reapedTicks = Number(rest[13]) + Number(rest[14]);
    return [ppid, ownTicks, reapedTicks].every(Number.isFinite) ? { ppid, ownTicks, reapedTicks } : null;
  } catch {
    return null;
  }
}

function shortName(file: string): string {
  return file.split('/').pop() ?? file;
}

function readLabel(pid: number): string {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    if (argv.length === 0) return '?';
    const program = shortName(argv[0]);
    if (program.startsWith('chrom')) {
      const type = argv.find((arg) => arg.startsWith('--type='));
      return type ? `chromium ${type.slice('--type='.length)}` : 'chromium';
    }
    if (program === 'node' || program.startsWith('node')) {
      const script = argv.slice(1).find((arg) => !arg.startsWith('-'));
      if (!script) return 'node';
      const next = argv[argv.indexOf(script) + 1];
      return `node ${shortName(script)}${next && !next.startsWith('-') ? ` ${next}` : ''}`;
    }
    // A process that has renamed itself (the gateway calls itself "openclaw-gateway").
    return program;
  } catch {
    return '?';
  }
}

/** The root and its living descendants, each with its CPU time so far. */
export function readProcessTree(rootPid: number): TreeProcess[] {
  const stats = new Map<number, StatFields>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const stat = readStat(pid);
    if (stat) stats.set(pid, stat);
  }
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of stats) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  const tree: TreeProcess[] = [];
  const pending = stats.has(rootPid) ? [rootPid] : [];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    const stat = stats.get(pid)!;
    tree.push({
      pid,
      ppid: stat.ppid,
      label: readLabel(pid),
      cpuMs: ((stat.ownTicks + stat.reapedTicks) * 1000) / clockTicksPerSecond,
      ownCpuMs: (stat.ownTicks * 1000) / clockTicksPerSecond,
    });
    pending.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The CPU time of the whole tree, in milliseconds. */
export function treeCpuMs(tree: readonly TreeProcess[]): number {
  return tree.reduce((sum, item) => sum + item.cpuMs, 0);
}

/**
 * Watches a tree while it runs: remembers every process seen with the largest CPU time read for
 * it, so that a child which came and went still shows in the breakdown.
 */
export function watchProcessTree(rootPid: number, intervalMs = 250) {
  const seen = new Map<number, TreeProcess>();
  const sample = () => {
    for (const item of readProcessTree(rootPid)) {
      const known = seen.get(item.pid);
      if (!known || item.ownCpuMs >= known.ownCpuMs) seen.set(item.pid, item);
    }
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  return {
    /** Reads the tree now; answers it. */
    sampleNow(): TreeProcess[] {
      const tree = readProcessTree(rootPid);
      for (const item of tree) seen.set(item.pid, item);
      return tree;
    },
    /** Every process seen so far. */
    seen(): TreeProcess[] {
      return [...seen.values()];
    },
    stop(): void {
      clearInterval(timer);
    },
  };
}

/** Each process's own CPU time summed by what it runs (a reaped child under its own label). */
export function cpuByLabel(processes: readonly TreeProcess[]): Map<string, number> {
  const byLabel = new Map<string, number>();
  for (const item of processes) byLabel.set(item.label, (byLabel.get(item.label) ?? 0) + item.ownCpuMs);
  return byLabel;
}
