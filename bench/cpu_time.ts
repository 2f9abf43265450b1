import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** Kernel clock ticks per second, the unit of the CPU times in /proc. */
const ticksPerSecond = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim());

type ProcStat = { pid: number; parent: number; ownTicks: number; reapedChildTicks: number };

/** /proc/<pid>/stat: fields after the command name, whose parentheses may hold anything. */
function readStat(pid: number | "self"): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    // A process that ended between listing /proc and reading it has moved into its parent's total.
    if (
      (error as NodeJS.ErrnoException).code === "ENOENT" ||
      (error as NodeJS.ErrnoException).code === "ESRCH"
    )
      return null;
    throw error;
  }
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const field = (n: number) => Number(fields[n - 3]);
  return {
    pid: Number(text.slice(0, text.indexOf(" "))),
    parent: field(4),
    ownTicks: field(14) + field(15),
    reapedChildTicks: field(16) + field(17),
  };
}

/**
 * CPU seconds of the programs this process started: those that ended (the kernel adds them to
 * ours once they are waited for) and those still running (eSpeak NG programs kept alive between
 * clips), with their own descendants.
 */
export function childCpuSeconds(): number {
  const self = readStat("self");
  if (!self) throw new Error("/proc/self/stat cannot be read: child CPU time is measured only on Linux.");
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((stat): stat is ProcStat => stat !== null);
  let ticks = self.reapedChildTicks;
  const parents = new Set([self.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const stat of all) {
      if (parents.has(stat.parent) && !parents.has(stat.pid)) {
        parents.add(stat.pid);
        ticks += stat.ownTicks + stat.reapedChildTicks;
        grew = true;
      }
    }
  }
  return ticks / ticksPerSecond;
}

export type Spent = { wallSeconds: number; cpuSeconds: number; childCpuSeconds: number };

/** Wall time and CPU time (every thread of this process, and the programs it ran) of one piece of work. */
export async function measure<T>(work: () => Promise<T>): Promise<{ result: T; spent: Spent }> {
  const children = childCpuSeconds();
  const cpu = process.cpuUsage();
  const started = performance.now();
  const result = await work();
  const wallSeconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  return {
    result,
    spent: {
      wallSeconds,
      cpuSeconds: (used.user + used.system) / 1e6,
      childCpuSeconds: childCpuSeconds() - children,
    },
  };
}

/** All the CPU a piece of work took, ours and our programs'. */
export const totalCpu = (spent: Spent) => spent.cpuSeconds + spent.childCpuSeconds;
