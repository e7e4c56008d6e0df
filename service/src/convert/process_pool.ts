import { fork, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import type { FileStorage } from '../storage/file_storage.ts';
import type { ChildReply, ChildRequest } from './child_messages.ts';
import { ConversionError } from './converter.ts';
import {
  RunnerClosedError,
  type ConvertRequest,
  type ConvertResult,
  type TaskRunner,
} from './task_runner.ts';

const childEntry = new URL('./convert_child_entry.mjs', import.meta.url);
const PAGE_BYTES = 4096;
const MIB = 1024 * 1024;

export const MEMORY_MESSAGE = 'This file needs more memory to convert than the service allows.';
export const TIMEOUT_MESSAGE = 'Conversion took too long.';

export interface ProcessPoolOptions {
  /** Conversions at once, one child process each. */
  size: number;
  maxPixels: number;
  timeoutMs: number;
  /** Resident memory one child (with any program it starts) may reach; past it, it is killed. */
  memoryLimitBytes: number;
  /**
   * A child this far above its fresh size after a job is replaced once it has been idle for
   * `recycleIdleMs` (so a busy pool keeps its warm children), or at once when it was four times
   * as far at any point of the job.
   */
  recycleAboveBytes?: number;
  recycleIdleMs?: number;
  /** How often a busy child's memory is read. */
  sampleMs?: number;
  /** Threads of each child's native pool (sharp runs its work there). */
  childThreads?: number;
}

interface Pending {
  req: ChildRequest;
  resolve: (out: { ext: string }) => void;
  reject: (err: Error) => void;
}

interface Slot {
  child: ChildProcess;
  ready: boolean;
  /** Resident bytes once ready, before any conversion. */
  baseRss: number;
  busy: Pending | undefined;
  timer: NodeJS.Timeout | undefined;
  peakRss: number;
  /** Pending replacement of a grown child, once idle. */
  recycle: NodeJS.Timeout | undefined;
  jobs: number;
  probe: MemoryProbe | undefined;
}

/**
 * malloc in a child: one arena, and blocks up to 32 MiB (a 12 MP JPEG's coefficient buffers are
 * 24 MiB each) kept in the heap between jobs, with up to 128 MiB free at its top before it is
 * given back. By default glibc maps such blocks afresh and unmaps them on free, so every job
 * faulted its buffers in page by page again: thousands of faults and ~20 ms of system time a
 * job. What a child keeps this way goes back when the pool replaces it once idle.
 */
const CHILD_MALLOC = [
  'glibc.malloc.arena_max=1',
  `glibc.malloc.mmap_threshold=${32 * MIB}`,
  `glibc.malloc.trim_threshold=${128 * MIB}`,
].join(':');

/**
 * Idle time before a grown child is replaced: a minute of no work for it. A fresh child costs
 * 1–1.5 core-seconds to start and faults its first job's buffers in afresh, so a child replaced
 * after a short pause (a lull between two bursts of uploads) would cost the busy pool that CPU
 * again and again. A large job's child does not wait for this (see `finish`).
 */
const RECYCLE_IDLE_MS = 60_000;

/** Jobs one child runs before it is replaced anyway (heap fragmentation). */
const MAX_JOBS_PER_CHILD = 500;

/**
 * Resident bytes of a process and every process it started (read from /proc). `leaderOnly`
 * looks for the process's own children in its main thread only, which is where a Node process
 * starts programs: two reads for a conversion child instead of a listing and one per thread.
 */
export function treeRss(pid: number, leaderOnly = false): number {
  let total = 0;
  const seen = new Set<number>();
  const walk = (p: number, threads: 'all' | 'leader'): void => {
    if (seen.has(p)) return;
    seen.add(p);
    try {
      const statm = readFileSync(`/proc/${p}/statm`, 'utf8').split(' ');
      total += Number(statm[1] ?? 0) * PAGE_BYTES;
      const tids = threads === 'leader' ? [String(p)] : readdirSync(`/proc/${p}/task`);
      for (const tid of tids) {
        const kids = readFileSync(`/proc/${p}/task/${tid}/children`, 'utf8').trim();
        for (const kid of kids ? kids.split(' ') : []) walk(Number(kid), 'all');
      }
    } catch {
      // The process ended between two reads.
    }
  };
  walk(pid, leaderOnly ? 'leader' : 'all');
  return total;
}

const probeBuffer = Buffer.alloc(4096);

/**
 * A child's resident size as `treeRss(pid, true)` reads it, from its two files kept open: the
 * pool reads every busy child twenty times a second on the service's event loop, and a read of
 * an open file is one call where opening, reading and closing it are four.
 */
class MemoryProbe {
  private statm: number | undefined;
  private children: number | undefined;

  constructor(private readonly pid: number) {
    try {
      this.statm = openSync(`/proc/${pid}/statm`, 'r');
      this.children = openSync(`/proc/${pid}/task/${pid}/children`, 'r');
    } catch {
      this.close();
    }
  }

  rss(): number {
    if (this.statm === undefined || this.children === undefined) return treeRss(this.pid, true);
    try {
      let n = readSync(this.statm, probeBuffer, 0, probeBuffer.length, 0);
      const statm = probeBuffer.toString('latin1', 0, n).split(' ');
      let total = Number(statm[1] ?? 0) * PAGE_BYTES;
      n = readSync(this.children, probeBuffer, 0, probeBuffer.length, 0);
      // A program the converter started (and anything it started) counts as the child's own.
      if (n === probeBuffer.length) return treeRss(this.pid, true);
      const kids = probeBuffer.toString('latin1', 0, n).trim();
      for (const kid of kids ? kids.split(' ') : []) total += treeRss(Number(kid));
      return total;
    } catch {
      // The child has ended.
      return 0;
    }
  }

  close(): void {
    for (const fd of [this.statm, this.children]) if (fd !== undefined) closeSync(fd);
    this.statm = undefined;
    this.children = undefined;
  }
}

/**
 * Conversions in child processes, one at a time each. A child's resident memory is read while it
 * converts and the child is killed past its budget or its time, whatever it is doing (a WASM
 * loop included); the conversion then fails with a clear message and a fresh child takes its
 * place. A child left larger than it started is replaced once idle, so idle memory returns to its
 * base while a busy pool keeps its warm children.
 * Inputs and outputs are files of the store: only their paths cross the process boundary, and an
 * output is moved under its key only once it is whole.
 */
export class ProcessPool implements TaskRunner {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly sampler: NodeJS.Timeout;
  private nextId = 1;
  private closed = false;
  /** Children ended by the pool, waited for at close. */
  private readonly exiting = new Set<Promise<void>>();

  constructor(
    private readonly options: ProcessPoolOptions,
    private readonly storage: FileStorage,
  ) {
    for (let i = 0; i < options.size; i++) this.slots.push(this.spawn());
    this.sampler = setInterval(() => this.sample(), options.sampleMs ?? 50);
    this.sampler.unref();
  }

  /** Resident bytes of every child now (for health and tests). */
  childrenRss(): number {
    return this.slots.reduce((sum, s) => sum + (s.child.pid ? treeRss(s.child.pid) : 0), 0);
  }

  /** Process ids of the children now (for tests). */
  childPids(): number[] {
    return this.slots.flatMap((s) => (s.child.pid ? [s.child.pid] : []));
  }

  /** Resolves once every child is ready to convert. */
  async ready(): Promise<void> {
    while (!this.closed && !this.slots.every((s) => s.ready)) {
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
    }
  }

  private spawn(): Slot {
    const child = fork(childEntry, [], {
      // A group of its own, so a kill reaches any program the converter started.
      detached: true,
      execArgv: [],
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: String(this.options.childThreads ?? 2),
        GLIBC_TUNABLES: [CHILD_MALLOC, process.env.GLIBC_TUNABLES].filter(Boolean).join(':'),
      },
    });
    const slot: Slot = {
      child,
      ready: false,
      baseRss: 0,
      busy: undefined,
      timer: undefined,
      peakRss: 0,
      recycle: undefined,
      jobs: 0,
      probe: child.pid ? new MemoryProbe(child.pid) : undefined,
    };
    child.on('message', (reply: ChildReply) => {
      if ('ready' in reply) {
        slot.ready = true;
        slot.baseRss = child.pid ? treeRss(child.pid) : 0;
        this.pump();
      } else this.finish(slot, reply);
    });
    child.on('error', (err) =>
      this.replace(slot, new ConversionError('Conversion failed.', 500), err),
    );
    child.on('exit', (code, signal) => {
      if (!this.closed) {
        const cause = new Error(`conversion child exited (${signal ?? code})`);
        this.replace(slot, new ConversionError('Conversion failed.', 500), cause);
      }
    });
    child.unref();
    child.channel?.unref();
    return slot;
  }

  async convert(request: ConvertRequest): Promise<ConvertResult> {
    if (this.closed) throw new RunnerClosedError();
    const outputPath = this.storage.tempPath();
    const inputPath = await this.storage.localPath(request.inputKey);
    const req: ChildRequest = {
      id: this.nextId++,
      inputPath,
      outputPath,
      outputExt: request.outputExt,
      maxPixels: this.options.maxPixels,
      maxMillis: this.options.timeoutMs,
    };
    try {
      const written = await new Promise<{ ext: string }>((resolve, reject) => {
        this.queue.push({ req, resolve, reject });
        this.pump();
      });
      // The child flushed the file as it wrote it.
      const size = await this.storage.adopt(request.outputKey, outputPath, true);
      return { ext: written.ext, size };
    } catch (err) {
      // Whatever a failed or killed child left is of no use (an adopted file is gone from there).
      await this.storage.discard(outputPath).catch(() => undefined);
      throw err;
    } finally {
      await this.storage.releaseLocal(inputPath).catch(() => undefined);
    }
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (slot.busy || !slot.ready) continue;
      const next = this.queue.shift();
      if (!next) return;
      slot.busy = next;
      slot.peakRss = 0;
      slot.jobs++;
      clearTimeout(slot.recycle);
      slot.recycle = undefined;
      slot.timer = setTimeout(
        () => this.replace(slot, new ConversionError(TIMEOUT_MESSAGE, 504)),
        this.options.timeoutMs,
      );
      slot.child.channel?.ref();
      slot.child.send(next.req);
    }
  }

  private sample(): void {
    for (const slot of this.slots) {
      if (!slot.busy || !slot.probe) continue;
      const rss = slot.probe.rss();
      slot.peakRss = Math.max(slot.peakRss, rss);
      if (rss > this.options.memoryLimitBytes) {
        const mib = Math.round(rss / MIB);
        console.error(`conversion child ${slot.child.pid} killed at ${mib} MiB resident`);
        this.replace(slot, new ConversionError(MEMORY_MESSAGE, 413));
      }
    }
  }

  private finish(slot: Slot, reply: Exclude<ChildReply, { ready: true }>): void {
    const job = slot.busy;
    if (!job || job.req.id !== reply.id) return;
    clearTimeout(slot.timer);
    slot.busy = undefined;
    slot.child.channel?.unref();
    if (reply.ok) job.resolve({ ext: reply.ext });
    else job.reject(new ConversionError(reply.message, reply.code));
    const rss = slot.probe?.rss() ?? 0;
    const margin = this.options.recycleAboveBytes ?? 96 * MIB;
    if (this.closed) return;
    // After a large job the child is retired at once: its heap keeps much of what the job needed.
    const peak = Math.max(rss, slot.peakRss);
    if (peak > slot.baseRss + 4 * margin || slot.jobs >= MAX_JOBS_PER_CHILD) {
      this.replace(slot);
      return;
    }
    if (rss > slot.baseRss + margin) {
      slot.recycle = setTimeout(() => {
        if (!slot.busy) this.replace(slot);
      }, this.options.recycleIdleMs ?? RECYCLE_IDLE_MS);
      slot.recycle.unref();
    }
    this.pump();
  }

  /** Ends a slot's child (stuck, crashed, too large or grown), fails its conversion and starts a fresh one. */
  private replace(slot: Slot, reason?: Error, cause?: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    if (cause) console.error('conversion child failed:', cause.message);
    clearTimeout(slot.timer);
    clearTimeout(slot.recycle);
    const job = slot.busy;
    slot.busy = undefined;
    this.slots.splice(index, 1);
    this.kill(slot);
    job?.reject(reason ?? new ConversionError('Conversion failed.', 500));
    if (this.closed) return;
    // A child that died before it was ready would die again at once: wait before the next.
    if (slot.ready) this.slots.push(this.spawn());
    else {
      const delay = setTimeout(() => {
        if (!this.closed) this.slots.push(this.spawn());
        this.pump();
      }, 1000);
      delay.unref();
    }
    this.pump();
  }

  private kill(slot: Slot): void {
    const { child } = slot;
    slot.probe?.close();
    slot.probe = undefined;
    child.removeAllListeners('message');
    child.removeAllListeners('exit');
    child.on('error', () => undefined);
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.exiting.add(exited);
    void exited.finally(() => this.exiting.delete(exited));
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sampler);
    for (const p of this.queue.splice(0)) p.reject(new RunnerClosedError());
    for (const slot of this.slots.splice(0)) {
      clearTimeout(slot.timer);
      clearTimeout(slot.recycle);
      slot.busy?.reject(new RunnerClosedError());
      this.kill(slot);
    }
    await Promise.all([...this.exiting]);
  }
}
