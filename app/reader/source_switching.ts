import type { QIRAChapterModel } from '../models/chapter_model.ts';
import { findChapterByTitle, pageAnchor, pageOfAnchor } from './chapter_match.ts';
import type { ReaderState } from './reader_state.ts';

/** The reader's operations a source switch runs through. */
export interface SourceSwitchHost {
  readonly currentChapter: number;
  _getReadToChapterPercent(): number;
  _loadChapterAtIndex(chapterIndex: number | undefined): Promise<QIRAChapterModel | undefined>;
  _loadAndShow(chapterIndex: number, percent: number, newSiteIndex?: number, showLoading?: boolean): Promise<void>;
}

export interface SourceSwitchingDeps {
  /** Drops the old source's records and reads the new source's chapter list (no chapter yet). */
  switchSource(siteIndex: number): Promise<QIRAChapterModel[] | undefined>;
  showSnackBar(text: string): void;
  later(ms: number, action: () => void): void;
}

/** The source panel's slide time. */
const panelMs = 200;

/**
 * The source panel and the switch to another site of the album. The new source's chapter is the one whose title
 * matches the chapter read, numbering aside (the nearest of several); the page there is the one holding the text
 * the page shown begins with, else the same fraction. Without a matching title the chapter index is kept, and the
 * user told.
 */
export class SourceSwitching {
  constructor(
    private readonly state: ReaderState,
    private readonly host: SourceSwitchHost,
    private readonly deps: SourceSwitchingDeps,
  ) {}

  show(): void {
    this.state.sourcePanelVisible = true;
    this.state.redraw();
  }

  /** The panel slides down; it is gone 200 ms after the start. */
  hide(): void {
    this.deps.later(panelMs, () => {
      this.state.sourcePanelVisible = false;
      this.state.redraw();
    });
  }

  /** A tap on row `index` of the source panel. */
  async select(index: number): Promise<void> {
    const { state, host } = this;
    this.hide();
    if (index === state.siteIndex) return;
    const c = host.currentChapter;
    const f = host._getReadToChapterPercent();
    const title = state.chapterList?.[c]?.title;
    const anchor = pageAnchor(state.pageList?.[state.currentPageIndex]?.content);
    if (!title) {
      await host._loadAndShow(c, f, index, true);
      return;
    }
    state.isLoading = true;
    state.errorVisible = false;
    state.redraw();
    let target = c;
    let percent = f;
    try {
      const list = await this.deps.switchSource(index);
      if (!list) return;
      const found = findChapterByTitle(
        title,
        c,
        list.map((chapter) => chapter.title),
      );
      if (found === undefined) this.deps.showSnackBar('未找到对应章节，已按序号跳转');
      target = found ?? c;
      const chapter = await host._loadChapterAtIndex(target);
      const pages = chapter?.pages;
      const page =
        anchor && pages
          ? pageOfAnchor(
              pages.map((p) => p.content),
              anchor,
              f,
            )
          : undefined;
      if (pages && page !== undefined) percent = (page + 0.5) / pages.length;
    } finally {
      state.isLoading = false;
      state.redraw();
    }
    await host._loadAndShow(target, percent);
  }
}
