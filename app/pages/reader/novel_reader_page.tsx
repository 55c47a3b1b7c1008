import { IonPage, IonSpinner } from '@ionic/react';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRoute } from '../../route_context.ts';
import { routeObserver } from '../../app_streams.ts';
import { installedManagers } from '../../compose/installed.ts';
import type { QIRANovelPageModel } from '../../models/novel_page_model.ts';
import type { NovelReaderEngine } from '../../reader/novel_reader_engine.ts';
import { QIRANovelTextPainter } from '../../reader/novel_text_painter.ts';
import { QIRANovelBottomBar } from './novel_bottom_bar.tsx';
import { ChapterPanel } from './chapter_panel.tsx';
import { ReaderMenus } from './reader_menus.tsx';
import { ReadAloudBar } from './read_aloud_bar.tsx';
import type { TextRange } from '../../reader/read_aloud.ts';
import { SettingsPanel } from './settings_panel.tsx';
import { SourcePanel } from './source_panel.tsx';
import { PageLinesView } from './page_lines_view.tsx';
import { QIRAVendor } from '../../vendor.ts';
import type { ReaderPageArgs } from '../routes.ts';
import { NovelReaderPageState } from './novel_reader_page_state.ts';
import './novel_reader_page.css';

export type ReaderPageProps = ReaderPageArgs;

/** Pages this far from the one shown are painted; the others are empty cells of the same size. */
const paintedAround = 2;

/**
 * Pages this far from the one shown have cells; the pages beyond are one empty box each side as wide as their
 * cells, so a chapter of thousands of pages costs the pager no more than a short one.
 */
const drawnAround = 8;

/**
 * Moves the pager. A move can be asked for before the pages it needs are laid out (the engine changes the page
 * list and jumps in one go), so it is kept until the pager can reach its offset.
 */
class PagerControl {
  el: HTMLDivElement | null = null;
  private pending: { index: number; animate: boolean } | undefined;

  /** Kept for the layout of the render that the engine's redraw brings; moving now would lay out twice. */
  move(index: number, animate: boolean): void {
    this.pending = { index, animate };
  }

  apply(): void {
    const el = this.el;
    const p = this.pending;
    if (!el || !p) return;
    const left = p.index * el.clientWidth;
    el.scrollTo({ left, behavior: p.animate ? 'smooth' : 'instant' });
    if (p.animate || Math.abs(el.scrollLeft - left) < 1) this.pending = undefined;
  }
}

function createModel(props: ReaderPageProps, pager: PagerControl): NovelReaderPageState {
  const m = installedManagers();
  const engine: NovelReaderEngine = m.novelReader(
    { album: props.album, siteIndex: props.siteIndex, infoModel: props.infoModel, chapterList: props.chapterList },
    {
      movePager: (index, animate) => {
        pager.move(index, animate);
        // The pages painted around the one shown follow it.
        engine.redraw();
      },
      showSnackBar: (text) => QIRAVendor.showSnackBar(undefined, text),
      showStatusBar: (isLight) => QIRAVendor.showStatusBar({ isLight }),
    },
    { laterCall: (ms, action) => QIRAVendor.laterCall(ms, action) },
  );
  return new NovelReaderPageState({
    engine,
    user: m.user,
    log: m.log,
    system: {
      screenKeepOn: () => QIRAVendor.screenKeepOn(),
      screenStopKeepOn: () => QIRAVendor.screenStopKeepOn(),
      hideStatusBar: () => QIRAVendor.hideStatusBar(),
      showStatusBar: (o) => QIRAVendor.showStatusBar(o),
      laterCall: (ms, action) => QIRAVendor.laterCall(ms, action),
    },
    batteryLevel: () => m.device.batteryLevel(),
    speech: m.speech,
    showSnackBar: (text) => QIRAVendor.showSnackBar(undefined, text),
  });
}

/** The version of the engine's state, re-rendering at every redraw. */
function useEngine(engine: NovelReaderEngine): number {
  const [subscribe] = useState(() => (listener: () => void) => engine.subscribe(listener));
  return useSyncExternalStore(subscribe, () => engine.version);
}

/** The full-screen reader of one album: a pager of pages, tap zones, overlays, menus and panels. */
export function QIRANovelReaderPage(props: ReaderPageProps) {
  const route = useRoute();
  const [pager] = useState(() => new PagerControl());
  const [model] = useState(() => createModel(props, pager));
  const { engine } = model;
  useEngine(engine);
  const measureRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [screen, setScreen] = useState({ width: window.innerWidth, height: window.innerHeight });

  // The painting area of the hidden measuring cell is the area every page is laid out for. It is measured again at
  // every change of the screen's size (a rotation, a split screen, a smaller window), and the pages are laid out
  // again for it at the text shown.
  useLayoutEffect(() => {
    const el = measureRef.current;
    const area = areaRef.current;
    if (!el || !area) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // A screen on its way out (or hidden) has no area to lay pages out for.
      if (r.width < 1 || r.height < 1 || area.clientWidth < 1) return;
      const size = { width: r.width, height: r.height };
      const insets = QIRAVendor.safeAreaPadding;
      model.screenGeometry = {
        screenWidth: area.clientWidth,
        screenHeight: area.clientHeight,
        topInset: insets?.top ?? 0,
        bottomInset: insets?.bottom ?? 0,
      };
      setScreen((s) =>
        s.width === area.clientWidth && s.height === area.clientHeight
          ? s
          : { width: area.clientWidth, height: area.clientHeight },
      );
      if (engine.painterSize.width === 0 && engine.painterSize.height === 0) engine.painterSize = size;
      else void engine.relayout(size);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    observer.observe(area);
    return () => observer.disconnect();
  }, [engine, model]);

  useEffect(() => {
    model.start(props.chapterIndex, props.readToPercent, props.textOffset);
  }, [model, props.chapterIndex, props.readToPercent, props.textOffset]);

  useEffect(() => () => model.dispose(), [model]);

  useEffect(() => {
    if (!route) return;
    const aware = { didPush: () => model.didPush(), didPop: () => model.didPop() };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [model, route]);

  useEffect(() => {
    const device = installedManagers().device;
    return device.onAppLifecycle?.((state) => model.appLifecycle(state));
  }, [model]);

  // A move asked for before this render's pages existed.
  useLayoutEffect(() => pager.apply());

  const theme = engine.settings.theme;
  const pageList = engine.pageList ?? [];
  const drawnFrom = Math.max(0, engine.currentPageIndex - drawnAround);
  const drawnTo = Math.min(pageList.length, engine.currentPageIndex + drawnAround + 1);
  const look = lookOf(engine);
  const width = screen.width;
  const pagerOffset = () => pager.el?.scrollLeft ?? 0;
  const point = (x: number, y: number) => ({ x, y });

  return (
    <IonPage className="tav-reader-page">
      <div className="tav-reader-screen" style={{ background: theme.backgroundColor.css }}>
        <div
          ref={areaRef}
          className="tav-reader-area"
          role="application"
          aria-label="阅读"
          tabIndex={-1}
          onKeyDown={(e) => {
            // Arrow keys page as the outer thirds do.
            if (e.key === 'ArrowLeft') model.tap(point(0, 0), width);
            else if (e.key === 'ArrowRight') model.tap(point(width, 0), width);
          }}
          onPointerDown={(e) => model.pointerDown(point(e.clientX, e.clientY))}
          onPointerUp={(e) => {
            // A touch that scrolls the pager is cancelled as a pointer; its end comes as a touch end.
            if (e.pointerType !== 'touch') model.pointerUp(point(e.clientX, e.clientY), pagerOffset(), width);
          }}
          onTouchEnd={(e) => {
            const t = e.changedTouches[0];
            if (t) model.pointerUp(point(t.clientX, t.clientY), pagerOffset(), width);
          }}
          onClick={(e) => model.tap(point(e.clientX, e.clientY), width)}
        >
          <div
            ref={(el) => {
              pager.el = el;
            }}
            className="tav-reader-pager"
            onScroll={(e) => model._readerScrollListener(e.currentTarget.scrollLeft, e.currentTarget.clientWidth)}
          >
            {drawnFrom > 0 ? (
              <div className="tav-reader-cells-gap" style={{ flexBasis: `${drawnFrom * 100}%` }} />
            ) : null}
            {pageList.slice(drawnFrom, drawnTo).map((page, j) => (
              <ReaderCell
                key={drawnFrom + j}
                model={model}
                page={page}
                painted={Math.abs(drawnFrom + j - engine.currentPageIndex) <= paintedAround}
                look={look}
                batteryLevel={model.batteryLevel}
                highlight={model.readAloud?.highlight?.page === page ? model.readAloud.highlight.range : undefined}
              />
            ))}
            {drawnTo < pageList.length ? (
              <div className="tav-reader-cells-gap" style={{ flexBasis: `${(pageList.length - drawnTo) * 100}%` }} />
            ) : null}
          </div>
          <div className="tav-reader-measure" aria-hidden="true">
            <PageCell model={model} chapterTitle="" pageString="" areaRef={measureRef} />
          </div>
          {engine.isLoading ? <LoadingOverlay model={model} /> : null}
        </div>
        {model.menuVisible ? (
          <ReaderMenus model={model} title={engine.album.title ?? ''} onBack={() => void QIRAVendor.popScreen()} />
        ) : null}
        {/* The controls of reading aloud give way to the menus and panels, which take the bottom of the screen. */}
        {model.readAloud &&
        model.readAloud.state !== 'off' &&
        !model.menuVisible &&
        !model.chapterPanelVisible &&
        !model.settingPanelVisible &&
        !engine.sourcePanelVisible ? (
          <ReadAloudBar model={model} aloud={model.readAloud} />
        ) : null}
        {engine.helpVisible ? <HelpOverlay onTap={() => model.hideHelp()} /> : null}
        {model.chapterPanelVisible ? <ChapterPanel model={model} screenWidth={width} /> : null}
        {model.settingPanelVisible ? <SettingsPanel model={model} /> : null}
        {engine.sourcePanelVisible ? <SourcePanel model={model} /> : null}
        {engine.errorVisible ? <ErrorView message={engine.errorMessage} onRetry={() => model.retry()} /> : null}
      </div>
    </IonPage>
  );
}

/**
 * One cell of the pager. A page turn re-renders only the cells whose painting changes: a cell depends on its page,
 * whether it is painted, the look of the settings and the battery level.
 */
const ReaderCell = memo(function ReaderCell({
  model,
  page,
  painted,
  highlight,
}: {
  model: NovelReaderPageState;
  page: QIRANovelPageModel;
  painted: boolean;
  look: string;
  batteryLevel: number;
  highlight?: TextRange;
}) {
  const { chapterTitle, pageString } = model.engine.pageLabels(page);
  return (
    <PageCell
      model={model}
      chapterTitle={chapterTitle}
      pageString={pageString}
      page={painted ? page : undefined}
      highlight={highlight}
    />
  );
});

/** What every page cell's drawing depends on beside its page: the styles, the theme and the painting area. */
function lookOf(engine: NovelReaderEngine): string {
  const s = engine.settings;
  const { width, height } = engine.painterSize;
  return `${s.themeIndex} ${s.fontSizeIndex} ${s.fontWeightIndex} ${s.lineHeightIndex} ${width}x${height}`;
}

/** One page: the chapter title line, the painting area and the bottom bar, inside the safe area. */
function PageCell({
  model,
  chapterTitle,
  pageString,
  page,
  areaRef,
  highlight,
}: {
  model: NovelReaderPageState;
  chapterTitle: string;
  pageString: string;
  page?: QIRANovelPageModel;
  areaRef?: React.Ref<HTMLDivElement>;
  highlight?: TextRange;
}) {
  const s = model.engine.settings;
  const theme = s.theme;
  const size = model.engine.painterSize;
  return (
    <div className="tav-reader-cell" style={{ background: theme.backgroundColor.css }}>
      <div className="tav-reader-cell-title" style={{ color: theme.barTextColor.css }}>
        {chapterTitle}
      </div>
      <div className="tav-reader-paint-box">
        <div ref={areaRef} className="tav-reader-paint-area">
          {page ? (
            <PageLinesView
              painter={new QIRANovelTextPainter(s.titleStyle, s.contentStyle, page)}
              size={size}
              highlight={highlight}
            />
          ) : null}
        </div>
      </div>
      <QIRANovelBottomBar color={theme.barTextColor.css} pageString={pageString} batteryLevel={model.batteryLevel} />
    </div>
  );
}

function LoadingOverlay({ model }: { model: NovelReaderPageState }) {
  const theme = model.engine.settings.theme;
  const bg = theme.backgroundColor;
  const fg = theme.forgroundColor.css;
  return (
    <div className="tav-reader-loading">
      <div
        className="tav-reader-loading-box"
        style={{ background: `rgba(${bg.red}, ${bg.green}, ${bg.blue}, ${200 / 255})` }}
      >
        <IonSpinner name="circles" style={{ color: fg, width: 50, height: 50 }} />
        <span style={{ color: fg, fontSize: 20 }}>请稍后...</span>
      </div>
    </div>
  );
}

function HelpOverlay({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="tav-reader-help tav-reader-tap-area" onClick={onTap}>
      {['点击左边\n向前翻页', '点击中间\n显示菜单', '点击右边\n向后翻页'].map((text) => (
        <span key={text} className="tav-reader-help-column">
          {text}
        </span>
      ))}
    </button>
  );
}

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="tav-reader-error-layer">
      <div className="tav-reader-error" role="alert">
        <button type="button" className="tav-reader-error-button" onClick={onRetry}>
          {`${message}\n`}
          <span className="tav-reader-error-retry">{'点击这里重试\n'}</span>
          <b>或者"换源"</b>
        </button>
      </div>
    </div>
  );
}
