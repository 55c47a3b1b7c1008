import type { SearchOpenOptions } from '../managers/tav_search_manager.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRANotificationModel } from '../models/notification_model.ts';

/**
 * Every screen that can be pushed on the navigation stack, with its arguments. This module holds no React, so the
 * vendor, the state modules and the managers can name a route without reaching the pages; the screen table
 * (`screens.tsx`) is checked against it.
 */

/** What a caller hands the reader; absent values take the reader's own defaults. */
export interface ReaderPageOptions {
  siteIndex?: number;
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: QIRAChapterModel[];
  chapterIndex?: number;
  readToPercent?: number;
  /** A text position in the chapter (a search result): the reader opens the page holding it. */
  textOffset?: number;
  /** The picture of the chapter, when the title is a comic (the picture reader opens it there). */
  comicReadToIndex?: number;
}

export interface ReaderPageArgs extends ReaderPageOptions {
  album: AlbumModel;
}

/** What opens the picture reader: a comic title, and the chapter and picture to show first. */
export interface ComicPageArgs {
  album: AlbumModel;
  siteIndex?: number;
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: QIRAChapterModel[];
  /** The chapter to open at (0 when absent). */
  chapterIndex?: number;
  /** The picture of that chapter to open at, from 0 (0 when absent). */
  pictureIndex?: number;
}

/** The table of contents of one album on one site, as the detail screen hands it over. */
export interface ChapterListArgs {
  album: AlbumModel;
  siteIndex: number;
  infoModel: QIRAAlbumInfoModel;
  chapterList: QIRAChapterModel[];
}

export interface ProtocolPageArgs {
  title: string;
  url: string;
  showHeadBar: boolean;
}

export interface NotificationPageArgs {
  /** The notifications the my page collected; absent means none. */
  notiList?: QIRANotificationModel[];
}

export interface DetailPageArgs {
  album: AlbumModel;
}

/** A screen without arguments. */
export type NoArgs = Record<string, never>;

/** The arguments of every screen, by screen name. */
export interface ScreenArgsTable {
  reader: ReaderPageArgs;
  comic: ComicPageArgs;
  chapterList: ChapterListArgs;
  protocol: ProtocolPageArgs;
  about: NoArgs;
  /** The rule self-test, reached by a long press on the about screen's version line. */
  sourceCheck: NoArgs;
  notification: NotificationPageArgs;
  search: SearchOpenOptions;
  detail: DetailPageArgs;
  downloads: NoArgs;
}

export type ScreenName = keyof ScreenArgsTable;

export type ScreenArgs<S extends ScreenName> = ScreenArgsTable[S];

/** A screen to push, by name with its arguments. */
export type ScreenRoute = { [S in ScreenName]: { screen: S; args: ScreenArgs<S> } }[ScreenName];
