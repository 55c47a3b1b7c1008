/**
 * Page parsing: applies a site rule to a fetched page (app/parsing/parse_tasks.ts). The browser and phone builds run
 * it in workers, so that no page, however hostile, freezes a screen, and stop a task that runs past its budget.
 * Adapters: Web Workers (browser, phone), Node worker threads, and in-process (Node tests and tools).
 */
import type { ParseResultOf, ParseTask } from '../../parsing/parse_tasks.ts';

export interface PageParsingPort {
  /** Runs one task; fails with the rule engine's own error, or a ParseBudgetError past the budget. */
  run<T extends ParseTask>(task: T): Promise<ParseResultOf<T>>;
  /** Stops the workers (tests and tools). */
  close?(): Promise<void>;
}

/** How long one task may run before it is stopped. */
export const PARSE_BUDGET_MS = 10_000;

/** A task stopped because it ran past its budget (a page too large or a rule's expression that never ends). */
export class ParseBudgetError extends Error {
  override name = 'ParseBudgetError';
  constructor(url: string, budgetMs: number) {
    super(`Parsing stopped after ${budgetMs} ms: ${url}`);
  }
}
