/*
 * Draws the layers over the reader's pages from a mutable model that is read afresh at each
 * render. Nothing here subscribes to the model, so a change shows only when the parent renders
 * again. Each layer passes its open flag through a shared hook that turns it into a CSS transform,
 * and taps go back as calls on the model or its engine, which change the flags and settings the
 * next render reads. The chapter panel also lends the model a scroll callback while it is mounted.
 * The settings and source panels share one bottom sheet.
 */
import { IonIcon, IonRange } from '@ionic/react';
import { checkmark, cloud, helpCircleOutline, list, settings, sunny, swapHorizontal } from 'ionicons/icons';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { QIRAThemeColorModel } from '../../models/theme_color_model.ts';
import {
  chapterCellRatio,
  chapterCellSpacing,
  chapterColumns,
  chapterPanelGap,
  type NovelReaderPageState,
  slideMs,
} from './novel_reader_page_state.ts';
import { fontWeightList, themeList } from '../../reader/reader_settings.ts';
import { QIRAChapterCell } from '../../views/chapter_cell.tsx';

/**
 * The layers the reader's menu button and panels draw over the pages: the two menu bars, the chapter panel, the
 * settings panel and the source panel. Each slides in over 200 ms when its state opens it and slides out when its
 * state closes it; the state removes it afterwards.
 */

/** True one frame after `open` turns true (so the slide starts from the hidden position), false as soon as it turns false. */
export function useSlide(open: boolean): boolean {
  // Starts false even when the layer is mounted with `open` already true, so the first render
  // places it at its hidden position and the transition has somewhere to start from.
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!open) {
      setShown(false);
      return;
    }
    // Two frames are needed because the first callback runs before that frame is painted. Setting
    // the state there could merge the hidden and open styles into one paint, and the layer would
    // jump instead of slide. Until the first callback runs this stays 0, which is no frame's
    // handle, so cancelling it does nothing.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setShown(true));
    });
    // Runs when `open` changes or the layer unmounts. Without it, a layer closed within its first
    // two frames would still get `setShown(true)` afterwards, and its next opening would begin at
    // the open position with no slide.
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [open]);
  // The effect that resets `shown` runs after the render in which `open` turned false. Combining
  // both values starts the slide out in that very render, in step with the 200 ms after which the
  // state removes the layer.
  return shown && open;
}

/**
 * Built from the same `slideMs` the state waits before removing a layer. A longer transition here
 * would be cut off by that removal.
 */
const slide = `transform ${slideMs}ms ease-in-out`;

/**
 * The bars stay open on the help and night buttons. The source, chapter and settings buttons go
 * through the model, which first closes the bars, waits out their slide and then opens the panel,
 * so the two layers do not slide at the same time.
 */
export function ReaderMenus({
  model,
  title,
  onBack,
}: {
  model: NovelReaderPageState;
  title: string;
  onBack: () => void;
}) {
  const theme = model.engine.settings.theme;
  const shown = useSlide(model.menuOpen);
  const fg = theme.forgroundColor.css;
  // Shared by both bars; the transform is added per bar because the top one hides upwards (-100%)
  // and the bottom one downwards (100%).
  const bar = { background: theme.backgroundColor.css, transition: slide };
  const night = model.engine.settings.isNightTheme;
  return (
    <div className="tav-reader-menus">
      <div className="tav-reader-top-bar" style={{ ...bar, transform: shown ? 'translateY(0)' : 'translateY(-100%)' }}>
        <div className="tav-reader-top-row">
          <button type="button" className="tav-reader-icon-button" aria-label="返回" onClick={onBack}>
            <IonIcon icon={arrowBack} style={{ color: fg, fontSize: 24 }} />
          </button>
          <div className="tav-reader-title" style={{ color: fg }}>
            {title}
          </div>
          <button type="button" className="tav-reader-icon-button" aria-label="帮助" onClick={() => model.showHelp()}>
            <IonIcon icon={helpCircleOutline} style={{ color: fg, fontSize: 24 }} />
          </button>
        </div>
      </div>
      <button
        type="button"
        className="tav-reader-menu-middle tav-reader-tap-area"
        aria-label="关闭菜单"
        onClick={() => void model._hideMenu()}
      />
      <div
        className="tav-reader-menu-bottom"
        style={{ ...bar, transform: shown ? 'translateY(0)' : 'translateY(100%)' }}
      >
        <div className="tav-reader-menu-row">
          <MenuButton icon={swapHorizontal} size={22} label="换源" color={fg} onTap={() => void model.menuSource()} />
          <MenuButton icon={list} size={22} label="目录" color={fg} onTap={() => void model.menuChapters()} />
          <MenuButton
            icon={night ? cloud : sunny}
            size={20}
            label={model.engine.settings.nightSwitchLabel}
            color={fg}
            onTap={() => model.toggleNight()}
          />
          <MenuButton icon={settings} size={20} label="设置" color={fg} onTap={() => void model.menuSettings()} />
        </div>
      </div>
    </div>
  );
}

function MenuButton(props: { icon: string; size: number; label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="tav-reader-menu-button" onClick={props.onTap}>
      <IonIcon icon={props.icon} style={{ color: props.color, fontSize: props.size }} />
      <span style={{ color: props.color }}>{props.label}</span>
    </button>
  );
}

/** Scrolls `el` to `top` over `ms`, easing in and out. */
function animateScroll(el: HTMLElement, top: number, ms: number): void {
  // Every frame is computed from this starting offset and the elapsed time, not from the previous
  // frame, so dropped frames do not lengthen the scroll and the last one, at t = 1, lands exactly
  // on `top`.
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    // Quadratic easing whose halves meet at 0.5. Scrolling from 0 to 800 in 200 ms gives 100 after
    // 50 ms (0.125), 400 after 100 ms and 700 after 150 ms (0.875).
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    // The browser clamps `scrollTop` to the scrollable range, so a target beyond the last row,
    // which `chapterScrollTarget` allows on grids of several columns, stops at the end.
    el.scrollTop = from + (top - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function ChapterPanel({ model, screenWidth }: { model: NovelReaderPageState; screenWidth: number }) {
  const { engine } = model;
  const theme = engine.settings.theme;
  const shown = useSlide(model.chapterPanelOpen);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The model calls this 400 ms after opening the panel, once the slide is over, and only if the
    // panel is still open.
    model.onScrollChapters = (offset) => {
      if (gridRef.current) animateScroll(gridRef.current, offset, slideMs);
    };
    // The callback holds this mount's grid. Once it is cleared, the model's optional call does
    // nothing.
    return () => {
      model.onScrollChapters = undefined;
    };
  }, [model]);
  // Never negative: a screen narrower than the gap gives a panel of width 0 with one column.
  const panelWidth = Math.max(0, screenWidth - chapterPanelGap);
  const columns = chapterColumns(panelWidth);
  // Must match the arithmetic in `chapterScrollTarget`, or the panel scrolls to the wrong row. A
  // 1024 wide screen gives a 924 panel, 3 columns, cells (924 - 16) / 3 = 302.7 wide and 302.7 /
  // 8.4 = 36 high, so rows repeat every 44.
  const cellWidth = (panelWidth - (columns - 1) * chapterCellSpacing) / columns;
  const current = engine.currentChapter;
  // A cell's position in this list is the chapter index handed to `tapChapter` and compared with
  // the current chapter, so filtering or sorting here would open the wrong chapter.
  const chapters = engine.chapterList ?? [];
  return (
    <div className="tav-chapter-panel-layer">
      <div
        className="tav-chapter-panel-dim"
        style={{ opacity: shown ? 100 / 255 : 0, transition: `opacity ${slideMs}ms ease-in-out` }}
      />
      <div className="tav-chapter-panel-row">
        <div
          className="tav-chapter-panel"
          style={{
            width: panelWidth,
            background: theme.backgroundColor.css,
            transition: slide,
            transform: shown ? 'translateX(0)' : 'translateX(-100%)',
          }}
        >
          <div
            ref={gridRef}
            className="tav-chapter-grid"
            style={{
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gridAutoRows: cellWidth / chapterCellRatio,
              gap: chapterCellSpacing,
            }}
          >
            {chapters.map((chapter, i) => (
              <QIRAChapterCell
                key={i}
                chapter={chapter}
                color={theme.forgroundColor.css}
                current={i === current}
                fetched={chapter.content !== undefined && chapter.content !== null}
                onPress={() => void model.tapChapter(i)}
              />
            ))}
          </div>
        </div>
        <button
          type="button"
          className="tav-chapter-panel-strip tav-reader-tap-area"
          aria-label="关闭目录"
          onClick={() => void model._hideChapterList()}
        />
      </div>
    </div>
  );
}

/** A panel sliding up from the bottom over a layer whose tap closes it. */
function BottomPanel(props: {
  open: boolean;
  theme: QIRAThemeColorModel;
  className: string;
  /**
   * Called by the layer behind the panel. That layer is a sibling of the panel, not its parent, so
   * taps on the panel's own controls do not bubble into it.
   */
  onClose: () => void;
  children: ReactNode;
}) {
  const shown = useSlide(props.open);
  return (
    <div className="tav-reader-bottom-layer">
      <button
        type="button"
        className="tav-reader-panel-outside tav-reader-tap-area"
        aria-label="关闭"
        onClick={props.onClose}
      />
      <div
        className={`tav-reader-bottom-panel ${props.className}`}
        style={{
          background: props.theme.backgroundColor.css,
          transition: slide,
          transform: shown ? 'translateY(0)' : 'translateY(100%)',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * `index` must be 0, 1 or 2; any other value has no gap and yields NaN coordinates.
 */
function LineHeightImage({ index, color }: { index: number; color: string }) {
  // Three bars whose spacing grows with the line height.
  const gap = [4, 7, 10][index];
  // Keeps the middle bar centred at 13 in the 26 high box. Index 0 centres the bars at 9, 13 and
  // 17, index 2 at 3, 13 and 23.
  const top = 13 - gap;
  return (
    <svg width="26" height="26" viewBox="0 0 26 26" aria-hidden="true">
      {[0, 1, 2].map((k) => (
        <rect key={k} x="3" y={top + k * gap - 1} width="20" height="2" rx="1" fill={color} />
      ))}
    </svg>
  );
}

/**
 * Each slider reports twice: `onIonInput` passes values on while the knob moves,
 * `onIonKnobMoveEnd` passes the final one when it is released. The knob's position is read back
 * from the settings, so the engine has to store a value for it to hold.
 */
export function SettingsPanel({ model }: { model: NovelReaderPageState }) {
  const { engine } = model;
  const s = engine.settings;
  const fg = s.theme.forgroundColor.css;
  const label = { color: s.labelStyle.color.css, fontSize: s.labelStyle.fontSize };
  // A range with two knobs reports an object instead of a number, which would become NaN here;
  // both sliders have a single knob.
  const value = (e: CustomEvent<{ value: unknown }>) => Number(e.detail.value);
  return (
    <BottomPanel
      open={model.settingPanelOpen}
      theme={s.theme}
      className="tav-settings-panel"
      onClose={() => void model.hideSettingPanel()}
    >
      <div className="tav-settings-row">
        <span style={label}>字号：</span>
        <span className="tav-font-glyph" style={{ color: fg, fontSize: 13 }}>
          A
        </span>
        <IonRange
          className="tav-font-size-slider"
          aria-label="字号"
          min={0}
          max={4}
          step={1}
          snaps
          ticks
          value={s.fontSizeSlideValue}
          onIonInput={(e) => engine.slideFontSize(value(e))}
          onIonKnobMoveEnd={(e) => engine.endFontSizeDrag(value(e))}
        />
        <span className="tav-font-glyph" style={{ color: fg, fontSize: 18 }}>
          A
        </span>
      </div>
      <div className="tav-settings-row">
        <span style={label}>字体：</span>
        <span className="tav-weight-word" style={{ fontWeight: fontWeightList[0] }}>
          细
        </span>
        <IonRange
          className="tav-font-weight-slider"
          aria-label="字体"
          min={0}
          max={4}
          step={1}
          snaps
          ticks
          value={s.fontWeightSlideValue}
          onIonInput={(e) => engine.slideFontWeight(value(e))}
          onIonKnobMoveEnd={(e) => engine.endFontWeightDrag(value(e))}
        />
        <span className="tav-weight-word" style={{ fontWeight: fontWeightList[fontWeightList.length - 1] }}>
          粗
        </span>
      </div>
      <div className="tav-settings-row">
        <span style={label}>行距：</span>
        <div className="tav-settings-items">
          {[0, 1, 2].map((i) => (
            <button
              key={i}
              type="button"
              className={`tav-line-height-item${i === s.lineHeightIndex ? ' tav-selected' : ''}`}
              aria-label={`行距${i + 1}`}
              style={{ borderColor: i === s.lineHeightIndex ? fg : 'transparent' }}
              onClick={() => engine.selectLineHeight(i)}
            >
              <LineHeightImage index={i} color={fg} />
            </button>
          ))}
        </div>
      </div>
      <div className="tav-settings-row">
        <span style={label}>主题：</span>
        <div className="tav-settings-items">
          {themeList.map((t, i) => {
            // The tick and border take their colours from the swatch's own theme, not the active
            // one. An unselected swatch has a border in its background colour, so it blends in.
            const selected = i === s.themeIndex;
            return (
              <button
                key={i}
                type="button"
                className={`tav-theme-item${selected ? ' tav-selected' : ''}`}
                aria-label={`主题${i + 1}`}
                style={{
                  background: t.backgroundColor.css,
                  borderColor: selected ? t.forgroundColor.css : t.backgroundColor.css,
                }}
                onClick={() => engine.selectTheme(i)}
              >
                {selected ? <IonIcon icon={checkmark} style={{ color: t.forgroundColor.css, fontSize: 22 }} /> : null}
              </button>
            );
          })}
        </div>
      </div>
    </BottomPanel>
  );
}

/**
 * Opens on `sourcePanelOpen`, not on the engine's visible flag: that flag stays set while the
 * panel slides out. Rows keep their position in `sites`, since that index is compared with
 * `siteIndex` and passed to `selectSource`; a missing site therefore still takes up a row, with an
 * empty title.
 */
export function SourcePanel({ model }: { model: NovelReaderPageState }) {
  const { engine } = model;
  const theme = engine.settings.theme;
  const fg = theme.forgroundColor.css;
  return (
    <BottomPanel
      open={model.sourcePanelOpen}
      theme={theme}
      className="tav-source-panel"
      onClose={() => model.hideSourceList()}
    >
      <div className="tav-source-list">
        {(engine.album.sites ?? []).map((site, i) => (
          <button
            key={i}
            type="button"
            className={`tav-source-row${i === engine.siteIndex ? ' tav-selected' : ''}`}
            style={{ color: fg }}
            onClick={() => void model.selectSource(i)}
          >
            <span className="tav-source-title">{site?.title}</span>
            {i === engine.siteIndex ? <IonIcon icon={checkmark} style={{ color: fg, fontSize: 22 }} /> : null}
          </button>
        ))}
      </div>
    </BottomPanel>
  );
}
