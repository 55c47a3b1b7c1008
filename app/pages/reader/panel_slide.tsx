import { type ReactNode, useEffect, useState } from 'react';
import type { QIRAThemeColorModel } from '../../models/theme_color_model.ts';
import { slideMs } from './novel_reader_page_state.ts';
/**
 * The layers the reader's menu button and panels draw over the pages: the two menu bars, the chapter panel, the
 * settings panel and the source panel. Each slides in over 200 ms when its state opens it and slides out when its
 * state closes it; the state removes it afterwards.
 */

/** True one frame after `open` turns true (so the slide starts from the hidden position), false as soon as it turns false. */
export function useSlide(open: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!open) {
      setShown(false);
      return;
    }
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setShown(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [open]);
  return shown && open;
}

export const slide = `transform ${slideMs}ms ease-in-out`;
export function BottomPanel(props: {
  open: boolean;
  theme: QIRAThemeColorModel;
  className: string;
  /** The panel's name for assistive technology (and the tests that find it). */
  label: string;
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
      <section
        className={`tav-reader-bottom-panel ${props.className}`}
        aria-label={props.label}
        style={{
          background: props.theme.backgroundColor.css,
          // Whatever the app's theme, a reader panel's texts take the reader theme's colour.
          color: props.theme.forgroundColor.css,
          transition: slide,
          transform: shown ? 'translateY(0)' : 'translateY(100%)',
        }}
      >
        {props.children}
      </section>
    </div>
  );
}
