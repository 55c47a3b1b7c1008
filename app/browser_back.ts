/**
 * The browser build's system back. A browser's back button walks the window's history, which the app's screens do
 * not use (the navigation stack is the app's own) and which the in-app web page's frame shares. So the app keeps
 * one history entry of its own over the page it was opened on: a back that reaches below it is the phone's back
 * button. It pops the pushed screen on top (the entry is put back), and on the main screen it goes on back, out of
 * the app, as a phone's back button leaves an app there. Steps inside the web page's frame lie above the entry, so
 * a back first walks them, as a web view does.
 */
export interface BackTarget {
  /** Screens on the navigation stack, the main screen included. */
  readonly depth: number;
  pop(): Promise<void>;
}

const MARK = 'tavAppEntry';

/** Installs the app's history entry and its back handling; returns the removal. */
export function installBrowserBack(navigator: BackTarget, win: Window = window): () => void {
  const history = win.history;
  const ours = (state: unknown) => (state as Record<string, unknown> | null)?.[MARK] === true;
  if (!ours(history.state)) history.pushState({ [MARK]: true }, '');
  const onPop = (e: PopStateEvent) => {
    if (ours(e.state)) return;
    if (navigator.depth > 1) {
      history.pushState({ [MARK]: true }, '');
      void navigator.pop();
    } else {
      history.back();
    }
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
