// Where a phase's CPU went, read from /proc: the machine's totals (/proc/stat) and, per group of
// processes, CPU time and time their threads waited in the run queue, summed over all threads.
import { readdirSync, readFileSync } from 'node:fs';

const TICK = 100; // clock ticks per second of /proc/stat and /proc/<pid>/stat

/** The machine's CPU seconds by kind since boot. */
function machine() {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = f.map((x) => Number(x) / TICK);
  return { user: user + nice, system, irq, softirq, iowait, idle, steal };
}

/** CPU seconds, run-queue wait and run time (schedstat, s) of a process over all its threads. */
function processTimes(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const user = Number(stat[11]) / TICK;
  const system = Number(stat[12]) / TICK;
  const cpu = user + system;
  const faults = Number(stat[7]);
  // CPU of its children that ended and were waited for.
  const reaped = (Number(stat[13]) + Number(stat[14])) / TICK;
  let run = 0;
  let threads = 0;
  // Per thread: a thread that ends between two snapshots takes its wait with it, so a phase's
  // wait is summed over the threads seen at its end, not as a difference of totals.
  const waits = new Map();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const [r, w] = readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      run += Number(r) / 1e9;
      waits.set(tid, Number(w) / 1e9);
      threads++;
    } catch {
      // The thread ended meanwhile.
    }
  }
  return { cpu, system, faults, reaped, run, waits, threads };
}

/**
 * A snapshot of the machine and of every process `groupOf` names (pid → group or undefined).
 * Two snapshots give a phase's account (`account`).
 */
export function snapshot(groupOf) {
  const procs = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const group = groupOf(pid);
      if (group) procs.set(pid, { group, ...processTimes(pid) });
    } catch {
      // The process ended meanwhile.
    }
  }
  return { at: performance.now(), machine: machine(), procs };
}

/**
 * The account of a phase between two snapshots: the machine's cores by kind, and per group its
 * cores and its threads' run-queue wait.
 */
export function account(before, after) {
  const wall = (after.at - before.at) / 1000;
  const m = {};
  for (const k of Object.keys(after.machine)) m[k] = (after.machine[k] - before.machine[k]) / wall;
  const groups = {};
  const group = (name) =>
    (groups[name] ??= {
      processes: 0,
      timed: 0,
      cores: 0,
      systemCores: 0,
      faults: 0,
      runQueue: 0,
    });
  const zero = { cpu: 0, system: 0, faults: 0, reaped: 0 };
  let reaped = 0;
  for (const [pid, a] of after.procs) {
    const known = before.procs.get(pid);
    const b = known?.group === a.group ? known : undefined;
    const g = group(a.group);
    g.processes++;
    // Started during the phase (a replaced child, say): all its time is the phase's.
    const from = b ?? zero;
    g.cores += (a.cpu - from.cpu) / wall;
    g.systemCores += (a.system - from.system) / wall;
    g.faults += a.faults - from.faults;
    reaped += a.reaped - from.reaped;
    if (!b) continue;
    g.timed++;
    let wait = 0;
    for (const [tid, w] of a.waits) wait += w - (b.waits.get(tid) ?? 0);
    g.runQueue += wait / wall;
  }
  // Processes that ended during the phase: their time since the first snapshot is in their
  // parents' count of waited-for children, less what they had used before it.
  let gone = 0;
  for (const [pid, b] of before.procs) {
    if (!after.procs.has(pid)) {
      gone++;
      reaped -= b.cpu;
    }
  }
  if (gone > 0 || reaped > 0.01 * wall) {
    const g = group('ended during the phase');
    g.processes = gone;
    g.cores = Math.max(0, reaped) / wall;
  }
  // Time the host gave to others is no work of this machine's: shown apart.
  const busy = m.user + m.system + m.irq + m.softirq;
  const known = Object.values(groups).reduce((s, g) => s + g.cores, 0);
  return { wall, machine: { ...m, busy }, groups, otherCores: busy - known };
}

/** An account as lines of text, per job where `jobs` is given. */
export function formatAccount(title, acc, jobs) {
  const m = acc.machine;
  const f = (x) => x.toFixed(2);
  const lines = [
    `${title}: ${acc.wall.toFixed(1)} s; machine cores busy ${f(m.busy)} (user ${f(m.user)}, ` +
      `system ${f(m.system)}, softirq ${f(m.softirq)}, irq ${f(m.irq)}), stolen by the ` +
      `host ${f(m.steal)}, iowait ${f(m.iowait)}, idle ${f(m.idle)}; everything else on the machine (kernel threads, other work) ${f(acc.otherCores)}`,
  ];
  for (const [name, g] of Object.entries(acc.groups)) {
    const perJob = jobs
      ? `, ${((g.cores * acc.wall) / jobs).toFixed(3)} core-s per job (system ` +
        `${((g.systemCores * acc.wall) / jobs).toFixed(3)}), ${(g.faults / jobs).toFixed(0)} page faults per job`
      : '';
    const per = g.processes > 1 ? ` (${f(g.cores / g.processes)} each)` : '';
    // Summed over threads: a process whose threads hand work to each other (libvips's do)
    // waits at each hand-over, so this is a measure of contention, not of time lost.
    const sched = g.timed
      ? `; threads' run-queue wait ${f(g.runQueue / g.timed)} of wall per process` +
        (g.timed < g.processes ? ` (of the ${g.timed} there all along)` : '')
      : '';
    lines.push(`  ${name} ×${g.processes}: ${f(g.cores)} cores${per}${perJob}${sched}`);
  }
  return lines.join('\n');
}
