import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRAParserXSManager } from './qira_parser_novel_manager.ts';

export interface QIRAParserManagerDeps {
  engine: QIRAParserXSManager;
}

/** The one way the app reaches site parsing: each method hands the call to the engine and its result back. */
export class QIRAParserManager {
  readonly engine: QIRAParserXSManager;

  constructor(deps: QIRAParserManagerDeps) {
    this.engine = deps.engine;
  }

  setup(): Promise<void> {
    return this.engine.setup();
  }

  parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined> {
    return this.engine.parseMainInfo(url, chapterListUrl);
  }

  parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined> {
    return this.engine.parseChapterList(url);
  }

  parseChapterContent(url: string): Promise<string | undefined> {
    return this.engine.parseChapterContent(url);
  }

  /** The picture addresses of a chapter of a picture site. */
  parseComicPictures(url: string): Promise<string[] | undefined> {
    return this.engine.parseComicPictures(url);
  }

  /** Whether a page's site reads its chapters as pictures. */
  isComicSite(url: string | null | undefined): boolean {
    return this.engine.isComicSite(url);
  }
}
