/*
 * Draws the picture reader over a ComicReaderPageState and hands it what happens on the screen:
 * taps, pinches, keys, scrolling, route changes and the app's lifecycle. The model mutates itself
 * and raises `version` at each redraw, which renders the page again. Scrolling runs both ways: the
 * model asks for a picture through `showPicture`, the index waits in a StripControl, and a layout
 * effect scrolls there after the render; the reader's own scrolling goes back through
 * `stripScrolled`. The area is measured before the model starts, so the strip has a width when the
 * first pictures come.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { routeObserver } from '../../app_streams.ts';
import { installedManagers } from '../../compose/installed.ts';
import { useRoute } from '../../route_context.ts';
import { QIRAVendor } from '../../vendor.ts';
import type { ComicPageArgs } from '../routes.ts';
import { ComicReaderPageState, comicTexts } from './comic_reader_page_state.ts';
import { BrowserPictureLoader } from './picture_loader_browser.ts';
import type { ComicPicture } from './picture_strip.ts';
import './comic_reader_page.css';

/** Pictures of the strip this far from the one shown are in the document; the others are empty space. */
const renderedBehind = 4;
/**
 * With picture 10 shown, pictures 6 to 18 are in the document.
 */
const renderedAhead = 8;

/** Scrolls the strip where the state asks, after the render that lays out what it needs. */
class StripControl {
  /**
   * The scrolling element; null while page mode shows, as only the strip sets it.
   */
  el: HTMLDivElement | null = null;
  /**
   * The strip index still to be scrolled to. A later request replaces an earlier one, and it is
   * cleared once applied.
   */
  pending: number | undefined;
}

/**
 * The model and the strip control are tied here: the view's callbacks use `model` before it is
 * assigned, which works because they run only after the constructor has returned.
 */
function createModel(props: ComicPageArgs, strip: StripControl): ComicReaderPageState {
  const m = installedManagers();
  const model: ComicReaderPageState = new ComicReaderPageState(props, {
    parser: m.parser,
    db: m.db,
    user: m.user,
    ad: m.ad,
    log: m.log,
    pictures: new BrowserPictureLoader(m.http),
    view: {
      // Scrolling at once would use the old layout, since the picture may not be in the document
      // yet. The index is left for the layout effect, and the redraw makes sure a render follows.
      showPicture: (index) => {
        strip.pending = index;
        model.redraw();
      },
      showSnackBar: (text) => QIRAVendor.showSnackBar(undefined, text),
    },
    laterCall: (ms, action) => QIRAVendor.laterCall(ms, action),
  });
  return model;
}

/**
 * Renders the caller again at each redraw. The snapshot is the version number because the model
 * stays the same object and changes in place; `subscribe` is made once, since a new function at
 * each render would make React subscribe again.
 */
function useModel(model: ComicReaderPageState): number {
  const [subscribe] = useState(() => (listener: () => void) => model.subscribe(listener));
  return useSyncExternalStore(subscribe, () => model.version);
}

/** The picture reader: a strip of a comic's pictures, or one picture a screen. */
export function ComicReaderPage(props: ComicPageArgs) {
  const route = useRoute();
  const [strip] = useState(() => new StripControl());
  // The model is built from the props of the first render and kept while the page is mounted;
  // props that change later do not reach it.
  const [model] = useState(() => createModel(props, strip));
  useModel(model);
  const areaRef = useRef<HTMLDivElement>(null);
  // The size used for rendering. The window's size stands in until the area has been measured.
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  // Distance and zoom when two fingers went down; undefined outside a pinch. A ref, as changing it
  // needs no render.
  const pinch = useRef<{ distance: number; zoom: number } | undefined>(undefined);

  // A layout effect, so it runs before the effect that starts the model. `setViewport` raises the
  // layout version but does not redraw; the new object given to `setSize` brings the render in
  // which the place is restored.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      model.setViewport(area.clientWidth, area.clientHeight);
      setSize({ width: area.clientWidth, height: area.clientHeight });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [model]);

  // Disposing releases the pictures held and drops the listeners; downloads that finish afterwards
  // release their picture at once.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);

  // `didPush` starts the timed reading period; `didPop` ends it and writes the place to the
  // bookshelf.
  useEffect(() => {
    if (!route) return;
    const aware = { didPush: () => model.didPush(), didPop: () => model.didPop() };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [model, route]);

  useEffect(() => {
    const device = installedManagers().device;
    // Whatever the call returns serves as the effect's cleanup; without the optional method there
    // is nothing to undo.
    return device.onAppLifecycle?.((state) => model.appLifecycle(state));
  }, [model]);

  // A picture asked for, or the one shown put back where it was after the strip's layout changed.
  const layoutVersion = model.layoutVersion;
  // Layout versions start at 0, so -1 makes the first strip render count as a change.
  const lastLayout = useRef(-1);
  // Has no dependency list on purpose: `pending` lives outside React's state, so each render has
  // to look at it.
  useLayoutEffect(() => {
    const el = strip.el;
    // In page mode nothing is consumed: a pending index and the last layout version stay as they
    // are until a strip is there.
    if (!el || model.mode !== 'strip') return;
    // A picture asked for goes before keeping the place, even when the layout changed in the same
    // render.
    if (strip.pending !== undefined) {
      el.scrollTop = model.offsetOf(strip.pending);
      strip.pending = undefined;
      // Told at once, without waiting for the scroll event, so the anchor fits the new place. The
      // position is read back because the browser limits it to the scrollable range. For a picture
      // from 600 to 1200 in a view 800 high, the reading line is at 867 and the fraction 0.44,
      // from which `anchorOffset` gets 600 again. At position 0 this call also brings the previous
      // chapter in front.
      model.stripScrolled(el.scrollTop);
    } else if (lastLayout.current !== layoutVersion) {
      // Pictures inserted in front or sizes learnt above would otherwise push the picture shown
      // away.
      el.scrollTop = model.anchorOffset();
    }
    lastLayout.current = layoutVersion;
  });

  const width = size.width;
  // One entry more than there are pictures: entry i is the top of picture i, entry i + 1 its
  // bottom, and the last the height of the whole strip.
  const offsets = model.offsets();
  const shown = model.shown;
  // The distance between the first two fingers; callers check that there are two.
  const touches = (e: React.TouchEvent) => {
    const [a, b] = [e.touches[0], e.touches[1]];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };

  return (
    <IonPage className="tav-comic-page">
      <div
        ref={areaRef}
        className="tav-comic-area"
        role="application"
        aria-label="漫画阅读"
        tabIndex={-1}
        onClick={(e) => model.tap(e.clientX - e.currentTarget.getBoundingClientRect().left, width)}
        onKeyDown={(e) => {
          // Works in both modes: in the strip, the `showPicture` call that follows the move
          // scrolls to the picture.
          if (e.key === 'ArrowRight' || e.key === 'ArrowDown') void model.goNext();
          else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') void model.goPrevious();
        }}
        onTouchStart={(e) => {
          if (e.touches.length === 2) pinch.current = { distance: touches(e), zoom: model.zoom };
        }}
        onTouchMove={(e) => {
          const start = pinch.current;
          // Measured from the start of the pinch, not from the last move, so rounding does not add
          // up. Fingers going from 100 to 150 apart at zoom 1 give 1.5; at 400 apart the model
          // limits 4 to 3.
          if (start && e.touches.length === 2) model.setZoom((start.zoom * touches(e)) / start.distance);
        }}
        onTouchEnd={(e) => {
          // One finger left ends the pinch; the next pair starts from its own distance and zoom.
          if (e.touches.length < 2) pinch.current = undefined;
        }}
      >
        {model.mode === 'strip' ? (
          <div
            ref={(el) => {
              // React sets refs before layout effects run, so the effect above finds the strip in
              // the very render that switches to it, and null once it is gone.
              strip.el = el;
            }}
            className="tav-comic-strip"
            onScroll={(e) => model.stripScrolled(e.currentTarget.scrollTop)}
          >
            <div
              className="tav-comic-strip-content"
              style={{ height: offsets[offsets.length - 1] ?? 0, width: width * model.zoom }}
            >
              {model.strip.map((p, i) =>
                i < model.current - renderedBehind || i > model.current + renderedAhead ? null : (
                  <div
                    key={`${p.chapterIndex}-${p.index}`}
                    className="tav-comic-cell"
                    style={{ top: offsets[i], height: offsets[i + 1] - offsets[i] }}
                  >
                    <PictureView model={model} picture={p} stripIndex={i} />
                  </div>
                ),
              )}
            </div>
            {model.strip.length > 0 ? (
              <button type="button" className="tav-comic-strip-end" onClick={() => void model.goNext()}>
                {model.atLastChapter ? comicTexts.noMore : comicTexts.loading}
              </button>
            ) : null}
          </div>
        ) : (
          <div className="tav-comic-single">
            {shown ? (
              <div
                className="tav-comic-single-frame"
                style={{ width: `${100 * model.zoom}%`, height: `${100 * model.zoom}%` }}
              >
                <PictureView model={model} picture={shown} stripIndex={model.current} fit />
              </div>
            ) : null}
          </div>
        )}
        {shown ? (
          <div className="tav-comic-place">
            <span className="tav-comic-place-chapter">{model.chapterTitle()}</span>
            <span className="tav-comic-place-number">{model.pictureLabel}</span>
          </div>
        ) : null}
        {model.isLoading ? (
          <div className="tav-comic-loading">
            <div className="tav-comic-loading-box">
              <IonSpinner name="circles" />
              <span>{comicTexts.loading}</span>
            </div>
          </div>
        ) : null}
      </div>
      {model.menuVisible ? <ComicMenus model={model} /> : null}
      {model.errorVisible ? (
        <div className="tav-comic-error-layer">
          <button type="button" className="tav-comic-error" onClick={() => model.retryChapter()}>
            {`${model.errorMessage}\n`}
            <span className="tav-comic-error-retry">点击这里重试</span>
          </button>
        </div>
      ) : null}
    </IonPage>
  );
}

/** One picture: shown when loaded, a placeholder of its size while it loads, "点击重试" when it failed. */
function PictureView({
  model,
  picture,
  stripIndex,
  fit = false,
}: {
  model: ComicReaderPageState;
  picture: ComicPicture;
  /**
   * The position in the whole strip, which shifts when a chapter is inserted in front;
   * `picture.index` counts within its chapter.
   */
  stripIndex: number;
  fit?: boolean;
}) {
  const label = `${model.chapterTitle(picture.chapterIndex)} 第${picture.index + 1}张`;
  if (picture.status === 'loaded' && picture.loaded) {
    return (
      <img
        className={fit ? 'tav-comic-picture tav-comic-picture-fit' : 'tav-comic-picture'}
        src={picture.loaded.src}
        alt={label}
        draggable={false}
      />
    );
  }
  if (picture.status === 'failed') {
    return (
      <div className="tav-comic-placeholder tav-comic-failed">
        <button
          type="button"
          className="tav-comic-retry"
          onClick={(e) => {
            // The tap retries this picture only; it is no tap on the reading area.
            e.stopPropagation();
            // The model ignores the call unless the picture is still marked as failed.
            model.retryPicture(stripIndex);
          }}
        >
          {comicTexts.retry}
        </button>
      </div>
    );
  }
  // Pictures waiting for a download and those under way look the same. In the strip the cell
  // around this has its height from the offsets, so the space is held before the picture comes.
  return (
    <div className="tav-comic-placeholder" role="img" aria-label={label}>
      <span className="tav-comic-placeholder-number">{picture.index + 1}</span>
    </div>
  );
}

/**
 * Stands beside the reading area, not inside it, so clicks on the menus do not reach `model.tap`.
 */
function ComicMenus({ model }: { model: ComicReaderPageState }) {
  return (
    <div className="tav-comic-menus">
      <div className="tav-comic-top-bar">
        <button type="button" className="tav-comic-back" aria-label="返回" onClick={() => void QIRAVendor.popScreen()}>
          <IonIcon icon={chevronBack} />
        </button>
        <span className="tav-comic-title">{model.album.title}</span>
      </div>
      <button type="button" className="tav-comic-menu-dismiss" aria-label="关闭菜单" onClick={() => model.hideMenu()} />
      <div className="tav-comic-bottom-bar">
        <span className="tav-comic-bottom-chapter">{model.chapterTitle()}</span>
        <div className="tav-comic-modes">
          {(['strip', 'page'] as const).map((mode) => (
            <button
              key={mode}
              type="button"
              aria-pressed={model.mode === mode}
              className={model.mode === mode ? 'tav-comic-mode tav-comic-mode-on' : 'tav-comic-mode'}
              onClick={() => void model.setMode(mode)}
            >
              {comicTexts[mode]}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
