import type { ComponentType } from 'react';
import { installedManagers } from '../managers/installed.ts';

/**
 * Every screen that can be pushed on the navigation stack, by name. Each entry loads its page as a code chunk of
 * its own, so the first bundle carries only the main screen. A screen's arguments are the props of its page.
 */
export const screens = {
  // The reader's engine and its text layout come in a chunk of their own, which the page needs at once.
  reader: () =>
    Promise.all([import('./novel_reader_page.tsx'), installedManagers().loadNovelReader()]).then(
      ([m]) => m.QIRANovelReaderPage,
    ),
  chapterList: () => import('./chapter_list_page.tsx').then((m) => m.QIRAChapterListPage),
  protocol: () => import('./protocol_page.tsx').then((m) => m.QIRAProtocolPage),
  about: () => import('./about_page.tsx').then((m) => m.QIRAAboutPage),
  notification: () => import('./notification_page.tsx').then((m) => m.QIRANotificationPage),
  search: () => import('./search_page.tsx').then((m) => m.TavSearchPage),
  detail: () => import('./detail_page.tsx').then((m) => m.QIRADetailPage),
};

export type ScreenName = keyof typeof screens;

type PropsOf<C> = C extends ComponentType<infer P> ? (P extends object ? P : Record<string, never>) : never;

/** The arguments of a screen: the props of its page (none for a page without props). */
export type ScreenArgs<S extends ScreenName> = PropsOf<Awaited<ReturnType<(typeof screens)[S]>>>;

/** A screen to push, by name with its arguments. */
export type ScreenRoute = { [S in ScreenName]: { screen: S; args: ScreenArgs<S> } }[ScreenName];

/** Loads the page of a route (from its chunk, once). */
export function loadScreen(route: ScreenRoute): Promise<ComponentType<object>> {
  return screens[route.screen]() as Promise<ComponentType<object>>;
}
