import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import { errorText } from '../util/error_text.ts';
import { fontSizeList } from './reader_settings.ts';
import type { ReaderState } from './reader_state.ts';
import { warmTextLayout } from './text_layout.ts';

export interface SettingsOperationsDeps {
  db: {
    getNovelReaderSetting(): Promise<QIRANovelReaderSettingModel | undefined>;
    saveNovelReaderSetting(setting: QIRANovelReaderSettingModel | undefined): Promise<void>;
  };
  log: QIRALogManager;
  showStatusBar(isLight: boolean): void;
  /** Lays the pages out again at the place shown, the chapter records' pages dropped. */
  repaginate(): void;
  later(ms: number, action: () => void): void;
}

const SENDER = 'NovelReaderPage';

/**
 * The settings panel's operations and the night switch; a change that moves lines repaginates at the same place.
 * Every change is saved as it is made (as well as when the reader is left or paused), so closing the app loses none.
 */
export class SettingsOperations {
  private warmedFontSize: number | undefined;

  constructor(
    private readonly state: ReaderState,
    private readonly deps: SettingsOperationsDeps,
  ) {}

  private get settings() {
    return this.state.settings;
  }

  /** Applies the stored settings, when there are any. */
  async restore(): Promise<void> {
    const stored = await this.deps.db.getNovelReaderSetting();
    if (stored) this.settings.apply(stored);
  }

  save(): Promise<void> {
    return this.deps.db.saveNovelReaderSetting(this.settings.toRecord());
  }

  private changed(): void {
    this.save().catch((e: unknown) => this.deps.log.error(`_saveReaderSetting: ${errorText(e)}`, SENDER));
  }

  /** The status bar's appearance for the current theme (when a menu or panel shows, or the theme changes). */
  updateStatusBar(): void {
    this.deps.showStatusBar(this.settings.statusBarIsLight);
  }

  /** The font size slider moves: nothing is repaginated, but a new size's widths are measured ahead. */
  slideFontSize(value: number): void {
    this.settings.slideFontSize(value);
    this.warmFontSize(Math.trunc(this.settings.fontSizeSlideValue));
    this.state.redraw();
  }

  endFontSizeDrag(value: number): void {
    const index = this.settings.endFontSizeDrag(value);
    this.deps.log.info(`选择字号 ${index}`, SENDER);
    this.changed();
    this.deps.repaginate();
  }

  slideFontWeight(value: number): void {
    this.settings.slideFontWeight(value);
    this.state.redraw();
  }

  endFontWeightDrag(value: number): void {
    const index = this.settings.endFontWeightDrag(value);
    this.deps.log.info(`选择字体 ${index}`, SENDER);
    this.changed();
    this.deps.repaginate();
  }

  selectLineHeight(index: number): void {
    if (!this.settings.selectLineHeight(index)) return;
    this.deps.log.info(`选择行间距 ${index}`, SENDER);
    this.changed();
    this.deps.repaginate();
  }

  selectTheme(index: number): void {
    if (!this.settings.selectTheme(index)) return;
    this.changed();
    this.updateStatusBar();
    this.state.redraw();
  }

  toggleNightTheme(): void {
    this.settings.toggleNight();
    this.changed();
    this.updateStatusBar();
    this.state.redraw();
  }

  /** Measures the current chapter in the font size the slider points at, so its repagination finds widths cached. */
  private warmFontSize(index: number): void {
    if (index === this.settings.fontSizeIndex || index === this.warmedFontSize) return;
    this.warmedFontSize = index;
    const text = this.state.chapterList?.[this.state.currentChapter]?.content;
    if (!text) return;
    const style = { ...this.settings.contentStyle, fontSize: fontSizeList[index] };
    this.deps.later(0, () => warmTextLayout(text, style));
  }
}
