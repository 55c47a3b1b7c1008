import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRANovelPageModel } from '../models/novel_page_model.ts';
import { chineseVoices, type SpeechPort, type SpeechVoice } from '../platform/speech/speech_port.ts';
import { errorText } from '../util/error_text.ts';

/** A range of a page's content, in its characters. */
export interface TextRange {
  start: number;
  end: number;
}

/** The slowest and fastest speaking rates offered. */
export const minRate = 0.5;
export const maxRate = 2;

export const readAloudTexts = {
  failed: '朗读失败，请稍后重试',
} as const;

// A sentence ends at these marks (and at a line break), with the closing quotes and brackets after them.
const sentenceEnd = /[。！？!?；;…]+[”’」』）)】]*|\n+/g;

/**
 * The sentences of a page's text as ranges, each without the white space around it. A sentence cut by the page's
 * end ends there: the next page starts with the rest of it.
 */
export function sentencesOf(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let from = 0;
  const push = (start: number, end: number) => {
    while (start < end && /\s/.test(text[start])) start++;
    while (end > start && /\s/.test(text[end - 1])) end--;
    if (end > start) ranges.push({ start, end });
  };
  for (const m of text.matchAll(sentenceEnd)) {
    const end = m.index + m[0].length;
    push(from, end);
    from = end;
  }
  push(from, text.length);
  return ranges;
}

/** What reading aloud asks of the reader. */
export interface ReadAloudReader {
  readonly pageList: QIRANovelPageModel[] | undefined;
  readonly currentPageIndex: number;
  /** Pages on, into the next chapter at a chapter's end. */
  _goNextPage(): Promise<void>;
  redraw(): void;
}

export interface ReadAloudDeps {
  reader: ReadAloudReader;
  speech: SpeechPort;
  log: QIRALogManager;
  showSnackBar(text: string): void;
  /** Called at every page read aloud to its end (the screen keeps the display awake). */
  onPageTurn?: () => void;
}

export type ReadAloudState = 'off' | 'reading' | 'paused';

const SENDER = 'ReadAloud';

/**
 * Reads the reader's pages aloud from the page shown on, sentence by sentence, marking the sentence being read and
 * turning the page (and the chapter) when a page has been read to its end. Pause keeps the place: resuming reads
 * the sentence again from its start, or the page shown from its start when the reader has moved meanwhile. A speed
 * or voice chosen while reading applies from the sentence being read, which starts again.
 */
export class ReadAloud {
  state: ReadAloudState = 'off';
  rate = 1;
  voiceId: string | undefined;
  /** The platform's Chinese voices, once asked for. */
  voices: SpeechVoice[] = [];
  /** The sentence being read, on the page it is on. */
  highlight: { page: QIRANovelPageModel; range: TextRange } | undefined;

  /** Each start, pause and stop begins a new run; a run that is no longer the latest ends quietly. */
  private run = 0;
  private place: { page: QIRANovelPageModel; sentence: number } | undefined;
  private readonly stopInterrupts: (() => void) | undefined;

  constructor(private readonly deps: ReadAloudDeps) {
    this.stopInterrupts = deps.speech.onInterrupted?.(() => {
      if (this.state === 'reading') void this.pause();
    });
  }

  /** Asks the platform for its Chinese voices (the voice menu). */
  async loadVoices(): Promise<SpeechVoice[]> {
    try {
      this.voices = chineseVoices(await this.deps.speech.voices());
    } catch (e) {
      this.deps.log.error(`voices: ${errorText(e)}`, SENDER);
      this.voices = [];
    }
    this.deps.reader.redraw();
    return this.voices;
  }

  /** Starts reading at the beginning of the page shown. */
  start(): void {
    this.place = undefined;
    this.begin();
  }

  async pause(): Promise<void> {
    if (this.state !== 'reading') return;
    this.run++;
    this.state = 'paused';
    this.deps.reader.redraw();
    await this.deps.speech.stop();
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.begin();
  }

  async stop(): Promise<void> {
    if (this.state === 'off') return;
    this.run++;
    this.state = 'off';
    this.highlight = undefined;
    this.place = undefined;
    this.deps.reader.redraw();
    await this.deps.speech.stop();
  }

  /** The screen is gone: stop, and stop following the platform. */
  dispose(): void {
    this.stopInterrupts?.();
    void this.stop();
  }

  setRate(rate: number): void {
    const r = Math.round(Math.min(maxRate, Math.max(minRate, rate)) * 10) / 10;
    if (r === this.rate) return;
    this.rate = r;
    this.restartSentence();
  }

  setVoice(voiceId: string | undefined): void {
    if (voiceId === this.voiceId) return;
    this.voiceId = voiceId;
    this.restartSentence();
  }

  // ---- internals

  private restartSentence(): void {
    if (this.state === 'reading') this.begin();
    else this.deps.reader.redraw();
  }

  private begin(): void {
    const mine = ++this.run;
    this.state = 'reading';
    this.deps.reader.redraw();
    void this.read(mine).catch((e: unknown) => {
      this.deps.log.error(`read aloud: ${errorText(e)}`, SENDER);
      if (mine !== this.run) return;
      this.deps.showSnackBar(readAloudTexts.failed);
      void this.stop();
    });
  }

  private shownPage(): QIRANovelPageModel | undefined {
    const { pageList, currentPageIndex } = this.deps.reader;
    return pageList?.[currentPageIndex];
  }

  private async read(mine: number): Promise<void> {
    const reader = this.deps.reader;
    let page = this.shownPage();
    let sentence = this.place && this.place.page === page ? this.place.sentence : 0;
    while (page && mine === this.run) {
      const sentences = sentencesOf(page.content ?? '');
      for (; sentence < sentences.length; sentence++) {
        const range = sentences[sentence];
        this.place = { page, sentence };
        this.highlight = { page, range };
        reader.redraw();
        const text = (page.content ?? '').slice(range.start, range.end);
        const end = await this.deps.speech.speak(text, { lang: 'zh-CN', rate: this.rate, voiceId: this.voiceId });
        if (mine !== this.run) return;
        if (end === 'stopped') {
          // The platform cut it off (another app's audio): keep the place.
          this.state = 'paused';
          reader.redraw();
          return;
        }
        if (this.shownPage() !== page) break;
      }
      if (mine !== this.run) return;
      const shown = this.shownPage();
      if (shown !== page) {
        // The reader moved while a sentence was read: go on from the page it shows now.
        page = shown;
        sentence = 0;
        continue;
      }
      await reader._goNextPage();
      if (mine !== this.run) return;
      const next = this.shownPage();
      if (next === page) {
        // Nothing comes after this page: the reader has said why (the last chapter, or a chapter that failed).
        await this.stop();
        return;
      }
      this.deps.onPageTurn?.();
      page = next;
      sentence = 0;
    }
  }
}
