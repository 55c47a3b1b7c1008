import { errorText } from './util/error_text.ts';
/**
 * The start-up sequence as data. Steps run one after another; the members of one step run together and the step
 * completes when all of them have settled. A failed member ends start-up with the step's first failure, so later
 * steps (the user interface among them) never run. Detached steps are started and not waited for.
 *
 * Managers that are not composed in an environment are simply left out of their step.
 */
export interface Setup {
  setup(): Promise<void> | void;
}

export interface StartupTask {
  name: string;
  run(): Promise<unknown> | unknown;
}

export interface StartupStep {
  name: string;
  /** "await": wait for every member; "detached": start every member and go on. */
  mode: 'await' | 'detached';
  tasks: StartupTask[];
}

/** The managers with a set-up, under their short names. */
export interface StartupManagers {
  db?: Setup;
  http?: Setup;
  um?: Setup;
  app?: Setup;
  user?: Setup;
  parser?: Setup;
  ad?: Setup;
  /** The search screen's set-up (not waited for). */
  search?: Setup;
  /** Resumes the downloads the last run left unfinished (not waited for). */
  downloads?: Setup;
}

export interface StartupOptions {
  managers: StartupManagers;
  log: { info(message: string, sender?: string): void; error(message: string, sender: string): void };
  /** Makes the platform bindings usable before the user interface runs. */
  bindings?: () => Promise<void> | void;
  /** Starts the user interface with the app root. */
  runApp: () => Promise<void> | void;
  /** One location lookup (not waited for). */
  getLocation?: () => Promise<unknown>;
}

function tasksOf(managers: StartupManagers, names: (keyof StartupManagers)[]): StartupTask[] {
  const tasks: StartupTask[] = [];
  for (const name of names) {
    const m = managers[name];
    if (m) tasks.push({ name, run: () => m.setup() });
  }
  return tasks;
}

/** The steps in their fixed order. */
export function startupSequence(options: StartupOptions): StartupStep[] {
  const { managers, log, bindings, runApp, getLocation } = options;
  const detached = tasksOf(managers, ['search', 'downloads']);
  if (getLocation) detached.push({ name: 'getLocation', run: getLocation });
  return [
    { name: 'bindings', mode: 'await', tasks: bindings ? [{ name: 'bindings', run: bindings }] : [] },
    { name: 'store, service client, analytics', mode: 'await', tasks: tasksOf(managers, ['db', 'http', 'um']) },
    { name: 'app manager', mode: 'await', tasks: tasksOf(managers, ['app']) },
    { name: 'user manager', mode: 'await', tasks: tasksOf(managers, ['user']) },
    { name: 'parser registry, ad manager', mode: 'await', tasks: tasksOf(managers, ['parser', 'ad']) },
    {
      name: 'user interface',
      mode: 'await',
      tasks: [
        {
          name: 'runApp',
          run: () => {
            log.info('Will runApp');
            return runApp();
          },
        },
      ],
    },
    { name: 'after start', mode: 'detached', tasks: detached },
  ];
}

/** A start-up step failed; `cause` is the first failure of that step (first in time). */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    readonly task: string,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = 'StartupError';
  }
}

/**
 * Runs the steps in order. Rejects with a `StartupError` for the member of the first failing step that failed first.
 * Failures of detached members are logged and otherwise ignored.
 */
export async function runStartup(
  steps: StartupStep[],
  log?: { error(message: string, sender: string): void },
): Promise<void> {
  for (const step of steps) {
    if (step.mode === 'detached') {
      for (const task of step.tasks) {
        Promise.resolve()
          .then(() => task.run())
          .catch((e: unknown) => log?.error(`${task.name} failed: ${errorText(e)}`, 'startup'));
      }
      continue;
    }
    // The step's failure is the one that happened first, whatever the members' order.
    let failure: StartupError | undefined;
    await Promise.allSettled(
      step.tasks.map((t) =>
        Promise.resolve()
          .then(() => t.run())
          .catch((e: unknown) => {
            failure ??= new StartupError(step.name, t.name, e);
          }),
      ),
    );
    if (failure) throw failure;
  }
}
