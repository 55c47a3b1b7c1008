import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { ChapterListArgs } from './routes.ts';
import { ScreenState } from '../util/screen_state.ts';

export interface ChapterListView {
  isAscending: boolean;
  /** The order button's label: "顺序" while ascending, "倒序" otherwise. */
  orderLabel: '顺序' | '倒序';
  /** The chapters in the order shown. */
  shown: QIRAChapterModel[];
}

export interface ChapterListDeps {
  /** Opens the reader (the vendor's `showReaderPage`). */
  openReader(
    album: AlbumModel,
    options: {
      siteIndex: number;
      infoModel: QIRAAlbumInfoModel;
      chapterList: QIRAChapterModel[];
      chapterIndex: number;
    },
  ): void;
}

/** The chapter list page: both orders, and which chapter a cell opens in the reader. */
export class ChapterListPageState extends ScreenState<ChapterListView> {
  constructor(
    private readonly args: ChapterListArgs,
    private readonly deps: ChapterListDeps,
  ) {
    super(ChapterListPageState.view(args.chapterList, true));
  }

  private static view(chapters: QIRAChapterModel[], isAscending: boolean): ChapterListView {
    return {
      isAscending,
      orderLabel: isAscending ? '顺序' : '倒序',
      shown: isAscending ? [...chapters] : [...chapters].reverse(),
    };
  }

  toggleOrder(): void {
    this.update(ChapterListPageState.view(this.args.chapterList, !this.state.isAscending));
  }

  /** The cell at `position` opens the reader at the start of its chapter, on the list as it was given. */
  tapCell(position: number): void {
    const { album, siteIndex, infoModel, chapterList } = this.args;
    const chapterIndex = this.state.isAscending ? position : chapterList.length - position - 1;
    this.deps.openReader(album, { siteIndex, infoModel, chapterList, chapterIndex });
  }
}
