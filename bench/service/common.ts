import type { ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second in /proc (USER_HZ). */
export const TICK = 100;

/**
 * Every process's parent and CPU ticks so far, from /proc; with `ended`, also the ticks of its
 * children that ended and were waited for (cutime, cstime).
 */
export function processTable(ended = false): Map<number, { ppid: number; ticks: number }> {
  const table = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // fields from the state on: ppid is the 2nd, utime the 12th, stime the 13th, cutime the
      // 14th, cstime the 15th
      const own = Number(fields[11]) + Number(fields[12]);
      table.set(Number(entry), {
        ppid: Number(fields[1]),
        ticks: ended ? own + Number(fields[13]) + Number(fields[14]) : own,
      });
    } catch {
      // a process that ended meanwhile
    }
  }
  return table;
}

/** The process and all of its descendants. */
export function processTree(pid: number, table = processTable()): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i += 1)
    for (const [child, info] of table) if (info.ppid === tree[i]) tree.push(child);
  return tree;
}

/** The middle of the values (the mean of the two middle ones for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Resolves with the first match of `pattern` in what `child` prints; fails if it exits first. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(
      () => fail(new Error('the service did not start within 30 s')),
      30_000,
    );
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        done(match);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited with ${code}: ${out.trim()}`));
    });
  });
}
