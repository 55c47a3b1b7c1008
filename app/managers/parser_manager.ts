import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRAParserXSManager } from './qira_parser_novel_manager.ts';

/** The one way the app reaches site parsing: each method hands the call to the engine and its result back. */
export class QIRAParserManager {
  private static _instance: QIRAParserManager | undefined;

  static get instance(): QIRAParserManager {
    if (!QIRAParserManager._instance) throw new Error('QIRAParserManager is not installed');
    return QIRAParserManager._instance;
  }

  static set instance(value: QIRAParserManager) {
    QIRAParserManager._instance = value;
  }

  constructor(readonly engine: QIRAParserXSManager) {}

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
}
