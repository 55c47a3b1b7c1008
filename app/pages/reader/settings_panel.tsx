/*
 * Draws the reader's settings in a bottom panel: two sliders for font size and weight, three line
 * spacings and the list of themes. It holds no values itself: each control shows what
 * `engine.settings` says at render and reports a choice to the engine by number or index. The
 * panel's colours come from the reader theme, so picking another theme recolours the panel too
 * once it renders again.
 */
import { IonIcon, IonRange } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { NovelReaderPageState } from './novel_reader_page_state.ts';
import { fontWeightList, themeList } from '../../reader/reader_settings.ts';
import { BottomPanel } from './panel_slide.tsx';

/**
 * `index` has to be 0, 1 or 2; any other value finds no gap and the bar positions become NaN.
 */
function LineHeightImage({ index, color }: { index: number; color: string }) {
  // Three bars whose spacing grows with the line height.
  const gap = [4, 7, 10][index];
  // Keeps the middle bar centred at 13, half of the 26 unit box, whatever the gap. With index 0
  // the gap is 4 and top is 9, so the bars are centred at 9, 13 and 17; with index 2 the gap is 10
  // and they sit at 3, 13 and 23, still inside the box. The `- 1` in `y` is half of a bar's height
  // of 2.
  const top = 13 - gap;
  return (
    <svg width="26" height="26" viewBox="0 0 26 26" aria-hidden="true">
      {[0, 1, 2].map((k) => (
        <rect key={k} x="3" y={top + k * gap - 1} width="20" height="2" rx="1" fill={color} />
      ))}
    </svg>
  );
}

export function SettingsPanel({ model }: { model: NovelReaderPageState }) {
  const { engine } = model;
  const s = engine.settings;
  const fg = s.theme.forgroundColor.css;
  const label = { color: s.labelStyle.color.css, fontSize: s.labelStyle.fontSize };
  // The sliders have a single knob, so the event carries one number; the type says `unknown`,
  // which the conversion settles for the engine calls.
  const value = (e: CustomEvent<{ value: unknown }>) => Number(e.detail.value);
  // The sliders in the reader theme's colours too, so they show on every theme whatever the app's theme.
  const bg = s.theme.backgroundColor;
  // Ionic draws the slider inside a shadow root, so its colours are set through custom properties.
  // The unfilled track is the text colour at a quarter of its strength, and the 2px ring in the
  // background colour sets the knob apart from the track. The cast is needed because React's style
  // type doesn't know these names.
  const slider = {
    '--bar-background': `rgba(${s.theme.forgroundColor.red}, ${s.theme.forgroundColor.green}, ${s.theme.forgroundColor.blue}, 0.25)`,
    '--bar-background-active': fg,
    '--knob-background': fg,
    '--knob-box-shadow': `0 0 0 2px rgb(${bg.red}, ${bg.green}, ${bg.blue})`,
  } as React.CSSProperties;
  // Both sliders report in two stages: `slide…` for each value while the knob moves, then `end…`
  // with the final value when it is let go. Steps run from 0 to 4, and the sample words beside the
  // weight slider use the first and last entries of `fontWeightList`.
  return (
    <BottomPanel
      open={model.settingPanelOpen}
      theme={s.theme}
      className="tav-settings-panel"
      label="设置"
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
          style={slider}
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
        <span className="tav-weight-word" style={{ fontWeight: fontWeightList[0], color: fg }}>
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
          style={slider}
          value={s.fontWeightSlideValue}
          onIonInput={(e) => engine.slideFontWeight(value(e))}
          onIonKnobMoveEnd={(e) => engine.endFontWeightDrag(value(e))}
        />
        <span className="tav-weight-word" style={{ fontWeight: fontWeightList[fontWeightList.length - 1], color: fg }}>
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
            // The position in `themeList` is the theme's identity here, both compared with the
            // setting and passed to `selectTheme`. An unselected swatch gets a border in its own
            // background colour, so the border blends in.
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
