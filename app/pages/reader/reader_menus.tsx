/*
 * Draws the reader's menu over the page: a bar at the top with back, title and help, a bar at the
 * bottom with the panel buttons, and between them a button that closes the menu. The model's
 * `menuOpen` drives both bars through one slide flag, so they move together. Every tap goes to the
 * model, except the back button, which the caller handles.
 */
import { IonIcon } from '@ionic/react';
import { cloud, headset, helpCircleOutline, list, settings, sunny, swapHorizontal } from 'ionicons/icons';
import { arrowBack } from 'ionicons/icons';
import type { NovelReaderPageState } from './novel_reader_page_state.ts';
import { slide, useSlide } from './panel_slide.tsx';

/**
 * The listen button is drawn only when the model has a `readAloud`; the other four are always
 * there.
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
  // Stays false for the first frames after opening, so the bars are painted off screen before they
  // move in. On closing it turns false at once, and the component has to stay mounted until the
  // transition ends, or the bars vanish without sliding out.
  const shown = useSlide(model.menuOpen);
  const fg = theme.forgroundColor.css;
  // Shared by both bars; each adds its own transform, the top bar hiding upwards by its full
  // height and the bottom bar downwards.
  const bar = { background: theme.backgroundColor.css, transition: slide };
  const night = model.engine.settings.isNightTheme;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form; a fieldset would draw a frame
    <div className="tav-reader-menus" role="group" aria-label="菜单">
      <div className="tav-reader-top-bar" style={{ ...bar, transform: shown ? 'translateY(0)' : 'translateY(-100%)' }}>
        <div className="tav-reader-top-row">
          <button type="button" className="tav-reader-icon-button" aria-label="返回" onClick={onBack}>
            <IonIcon icon={arrowBack} style={{ color: fg, fontSize: 24 }} />
          </button>
          {/* biome-ignore lint/a11y/useSemanticElements: drawn in the app's own type; the role names it for assistive technology */}
          <div className="tav-reader-title" role="heading" aria-level={1} style={{ color: fg }}>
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
        <div className="tav-reader-menu-row" role="toolbar">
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
          {model.readAloud ? (
            <MenuButton icon={headset} size={20} label="听书" color={fg} onTap={() => void model.menuListen()} />
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The visible text names the button, so the icon needs no label. `size` is a plain number that
 * React writes as pixels: 22 becomes `22px`.
 */
function MenuButton(props: { icon: string; size: number; label: string; color: string; onTap: () => void }) {
  return (
    <button type="button" className="tav-reader-menu-button" onClick={props.onTap}>
      <IonIcon icon={props.icon} style={{ color: props.color, fontSize: props.size }} />
      <span style={{ color: props.color }}>{props.label}</span>
    </button>
  );
}

/** Scrolls `el` to `top` over `ms`, easing in and out. */
