import { isJsonMap } from '../models/json.ts';
import {
  type RuleSelfTestResult,
  runRuleSelfTest,
  type SelfTestDeps,
  siteNameOf,
} from '../source_check/rule_self_test.ts';
import { ScreenState } from '../util/screen_state.ts';

export interface SourceCheckRow {
  site: string;
  /** Undefined while the rule is being tried (and for a rule without a sample title). */
  result?: RuleSelfTestResult;
  running: boolean;
  /** The step-by-step detail is shown under the row. */
  open: boolean;
}

export interface SourceCheckView {
  rows: SourceCheckRow[];
  running: boolean;
}

export interface SourceCheckDeps extends SelfTestDeps {
  /** The rule document the app holds now. */
  rules(): readonly unknown[] | null | undefined;
}

/** What a row says of its rule: the verdict, or that it is being tried or has no sample title. */
export function verdictText(row: SourceCheckRow): string {
  if (row.running) return '检测中';
  if (!row.result) return '等待';
  return row.result.verdict ?? '无样本';
}

/** The figure that decided the row's verdict (its last step's); for a rule that passed, its steps and time. */
export function rowFigure(row: SourceCheckRow): string {
  const result = row.result;
  if (!result || result.steps.length === 0) return '';
  if (result.verdict === 'ok') {
    return `${result.steps.length} steps, ${result.steps.reduce((ms, s) => ms + s.ms, 0)} ms`;
  }
  return result.steps[result.steps.length - 1].figure;
}

/**
 * The rule self-test screen: every rule of the current rule document with its verdict, tried one after another on
 * the sample title it carries; a row opens its steps.
 */
export class SourceCheckPageState extends ScreenState<SourceCheckView> {
  private closed = false;

  constructor(private readonly deps: SourceCheckDeps) {
    const rules = (deps.rules() ?? []).filter(isJsonMap);
    super({ rows: rules.map((r) => ({ site: siteNameOf(r), running: false, open: false })), running: false });
  }

  /** Tries every rule in turn; each row shows its verdict as soon as it has one. */
  async run(): Promise<void> {
    if (this.state.running) return;
    const rules = (this.deps.rules() ?? []).filter(isJsonMap);
    this.update({
      running: true,
      rows: rules.map((r) => ({ site: siteNameOf(r), running: false, open: false })),
    });
    for (const [i, rule] of rules.entries()) {
      if (this.closed) return;
      this.patchRow(i, { running: true });
      const result = await runRuleSelfTest(rule, this.deps).catch(
        (): RuleSelfTestResult => ({ site: siteNameOf(rule), steps: [], verdict: undefined }),
      );
      this.patchRow(i, { running: false, result });
    }
    this.update({ running: false });
  }

  toggleRow(index: number): void {
    const row = this.state.rows[index];
    if (row?.result && row.result.steps.length > 0) this.patchRow(index, { open: !row.open });
  }

  /** The screen has gone: a run under way stops after the rule it is trying. */
  close(): void {
    this.closed = true;
  }

  private patchRow(index: number, patch: Partial<SourceCheckRow>): void {
    if (this.closed) return;
    this.update({ rows: this.state.rows.map((r, i) => (i === index ? { ...r, ...patch } : r)) });
  }
}
