/**
 * A small pool of parsing workers, one task at a time each. A task's budget starts when a loaded worker takes it
 * (loading the engine is not the page's cost); past it the worker is stopped (a task stuck in the rule engine cannot be interrupted any other way) and replaced by a
 * fresh one when the next task needs it.
 */
import type { ParseResultOf, ParseTask } from '../../parsing/parse_tasks.ts';
import { PARSE_BUDGET_MS, ParseBudgetError, type PageParsingPort } from './page_parsing_port.ts';
import {
  PARSER_READY,
  type ParseReply,
  type ParseRequest,
  rebuildError,
  unpackReply,
} from './page_parsing_protocol.ts';

/** One worker as the pool sees it, whatever the platform's kind. */
export interface ParseThread {
  post(request: ParseRequest): void;
  /**
   * Called with every message (the first is PARSER_READY, then replies), and with an error when the worker itself
   * fails (it is then dropped).
   */
  listen(onMessage: (message: ParseReply | typeof PARSER_READY) => void, onFailure: (error: Error) => void): void;
  terminate(): void;
}

export interface PageParsingDeps {
  /** Longest run of one task (10 s unless given). */
  budgetMs?: number;
  /** Most workers at once (2 unless given). */
  size?: number;
}

export interface WorkerPageParsingDeps extends PageParsingDeps {
  spawn: () => ParseThread;
}

interface Job {
  id: number;
  task: ParseTask;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Slot {
  thread: ParseThread;
  ready: boolean;
  job?: Job;
  timer?: ReturnType<typeof setTimeout>;
}

export class WorkerPageParsing implements PageParsingPort {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly deps: WorkerPageParsingDeps) {}

  run<T extends ParseTask>(task: T): Promise<ParseResultOf<T>> {
    if (this.closed) return Promise.reject(new Error('page parsing is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('page parsing is closed'));
    for (const slot of this.slots.splice(0)) {
      clearTimeout(slot.timer);
      slot.job?.reject(new Error('page parsing is closed'));
      slot.thread.terminate();
    }
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.ready && !s.job);
      if (!slot) {
        // A worker still loading will take the next task; otherwise start one if the pool has room.
        if (!this.slots.some((s) => !s.ready)) this.grow();
        return;
      }
      const job = this.queue.shift() as Job;
      slot.job = job;
      const budgetMs = this.deps.budgetMs ?? PARSE_BUDGET_MS;
      slot.timer = setTimeout(() => {
        this.drop(slot);
        job.reject(new ParseBudgetError(job.task.url, budgetMs));
      }, budgetMs);
      slot.thread.post({ id: job.id, task: job.task });
    }
  }

  private grow(): void {
    if (this.slots.length >= (this.deps.size ?? 2)) return;
    const slot: Slot = { thread: this.deps.spawn(), ready: false };
    slot.thread.listen(
      (message) => {
        if (message === PARSER_READY) {
          slot.ready = true;
          this.dispatch();
          return;
        }
        const job = slot.job;
        if (!job || job.id !== message.id) return;
        clearTimeout(slot.timer);
        slot.job = undefined;
        if (message.ok) unpackReply(job.task.kind, message.value).then(job.resolve, job.reject);
        else job.reject(rebuildError(message.error));
        this.dispatch();
      },
      (error) => {
        if (!this.slots.includes(slot)) return;
        const job = slot.job;
        // A worker that cannot even load will not load the next time either: the waiting tasks fail with it.
        if (!slot.ready) for (const waiting of this.queue.splice(0)) waiting.reject(error);
        this.drop(slot);
        job?.reject(error);
      },
    );
    this.slots.push(slot);
  }

  /** Stops a worker and forgets it; waiting tasks go to the others or to a fresh one. */
  private drop(slot: Slot): void {
    clearTimeout(slot.timer);
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.job = undefined;
    slot.thread.terminate();
    if (!this.closed) this.dispatch();
  }
}
