import type { ComponentType } from 'react';
import { installedManagers } from '../compose/installed.ts';
import type { ScreenArgsTable, ScreenName, ScreenRoute } from './routes.ts';

/** Loads one screen's page; the page takes the screen's arguments as its props. */
type ScreenLoader<S extends ScreenName> = () => Promise<ComponentType<ScreenArgsTable[S]>>;

/**
 * Every screen that can be pushed on the navigation stack, by name (the routes of `routes.ts`). Each entry loads
 * its page as a code chunk of its own, so the first bundle carries only the main screen.
 */
export const screens: { [S in ScreenName]: ScreenLoader<S> } = {
  // The reader's engine and its text layout come in a chunk of their own, which the page needs at once.
  reader: () =>
    Promise.all([import('./reader/novel_reader_page.tsx'), installedManagers().loadNovelReader()]).then(
      ([m]) => m.QIRANovelReaderPage,
    ),
  comic: () => import('./comic/comic_reader_page.tsx').then((m) => m.ComicReaderPage),
  chapterList: () => import('./chapter_list_page.tsx').then((m) => m.QIRAChapterListPage),
  protocol: () => import('./protocol_page.tsx').then((m) => m.QIRAProtocolPage),
  about: () => import('./about_page.tsx').then((m) => m.QIRAAboutPage),
  sourceCheck: () => import('./source_check_page.tsx').then((m) => m.SourceCheckPage),
  notification: () => import('./notification_page.tsx').then((m) => m.QIRANotificationPage),
  search: () => import('./search_page.tsx').then((m) => m.TavSearchPage),
  detail: () => import('./detail_page.tsx').then((m) => m.QIRADetailPage),
  downloads: () => import('./downloads_page.tsx').then((m) => m.DownloadsPage),
};

/** Loads the page of a route (from its chunk, once). */
export function loadScreen(route: ScreenRoute): Promise<ComponentType<object>> {
  return screens[route.screen]() as Promise<ComponentType<object>>;
}
