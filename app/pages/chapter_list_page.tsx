/*
 * Draws an album's chapters as a grid, with a button for the order and a search field whose
 * results take the grid's place. The order, the search and the chapter last read live in a state
 * model made once for the page; the component draws its view and sends taps back to it. The model
 * turns a tapped cell or result into a call that opens the reader. The component itself keeps only
 * layout: the measured width, from which columns and row height follow, and whether the opening
 * scroll has been done.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSearchbar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { QIRAChapterCell } from '../views/chapter_cell.tsx';
import { VirtualGrid } from '../views/virtual_grid.tsx';
import { useScreenState } from '../views/use_screen_state.ts';
import { installedManagers } from '../compose/installed.ts';
import { QIRAVendor } from '../vendor.ts';
import { ChapterListPageState, chapterSearchTexts, lastReadText } from './chapter_list_page_state.ts';
import type { ChapterListArgs } from './routes.ts';
import './chapter_list_page.css';

/**
 * An upper limit, not a target: the column count below is chosen so that a cell stays narrower
 * than this. `cellRatio` is width over height.
 */
const cellMaxWidth = 420;
const cellRatio = 8.4;
const columnSpacing = 8;

/** The table of contents of one album on one site; a chapter opens the reader at its first page. */
export function QIRAChapterListPage(props: ChapterListArgs) {
  // The initialiser runs once per mount, so the order, the search and the effect that starts the
  // model survive re-rendering. Later changes of the props don't reach the model.
  const [model] = useState(
    () =>
      new ChapterListPageState(props, {
        chapters: installedManagers().db.chapters,
        shelf: installedManagers().db,
        log: installedManagers().log,
        openReader: (album, options) => QIRAVendor.showReaderPage(null, album, options),
      }),
  );
  const view = useScreenState(model);
  const gridRef = useRef<HTMLDivElement>(null);
  // `start` returns its cancel, which React runs as the effect's cleanup when the page goes.
  useEffect(() => model.start(), [model]);
  // The window's width is only a first guess until the observer reports the grid's own.
  const [width, setWidth] = useState(window.innerWidth);
  useEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    // The grid's width once the page is laid out, and after every resize.
    const observer = new ResizeObserver(() => {
      // The grid measures 0 while search results hide it. Taking that width would make the row
      // height 0, so the last real width is kept.
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // For a width of 1000 this gives 2 + 1 = 3 columns, cells of (1000 - 16) / 3 = 328 and rows of
  // about 39. At exactly 420 it already gives two columns of 206.
  const columns = Math.floor(width / cellMaxWidth) + 1;
  const cellWidth = (width - (columns - 1) * columnSpacing) / columns;
  const rowHeight = cellWidth / cellRatio;
  // The page opens with the chapter last read in the middle of the list: once, when the shelf has first been read.
  const scrolled = useRef(false);
  // A cell position in the order shown, not a chapter index, so it can be compared with the cell
  // number and used for the row.
  const lastRead = model.lastReadPosition;
  useEffect(() => {
    const el = gridRef.current;
    if (scrolled.current || !view.shelfRead || !el) return;
    // Set even when no chapter was last read, so that a mark arriving later doesn't move a list
    // the user is already looking at.
    scrolled.current = true;
    if (lastRead === undefined) return;
    const row = Math.floor(lastRead / columns);
    // With rows of 40, a height of 600 and three columns, position 100 is in row 33: 1320 - 280 =
    // 1040. Rows near the top would give a negative value, hence the lower limit of 0.
    el.scrollTop = Math.max(0, row * rowHeight - (el.clientHeight - rowHeight) / 2);
  }, [view.shelfRead, lastRead, columns, rowHeight]);
  // A search hides the grid by style instead of unmounting it, so `gridRef` and the observer keep
  // their element. Results are keyed by chapter and offset because one chapter can hold several.
  return (
    <IonPage className="tav-chapter-list-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" />
          </IonButtons>
          <IonTitle>目录</IonTitle>
          <IonButtons slot="end">
            <IonButton className="tav-order-button" onClick={() => model.toggleOrder()}>
              <span className="tav-order-label">{view.orderLabel}</span>
              <IonIcon icon={view.isAscending ? arrowDown : arrowUp} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar className="tav-chapter-search-bar">
          <IonSearchbar
            className="tav-chapter-search"
            placeholder={chapterSearchTexts.placeholder}
            debounce={300}
            onIonInput={(e) => void model.search(e.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {view.searchKey !== '' && (
          <div className="tav-chapter-hits">
            <div className="tav-chapter-hits-summary">
              {view.searching ? (
                <IonSpinner name="crescent" />
              ) : view.hits.length === 0 ? (
                chapterSearchTexts.none
              ) : (
                chapterSearchTexts.found(view.hits.length)
              )}
            </div>
            {view.hits.map((hit) => (
              <button
                type="button"
                key={`${hit.chapterIndex}-${hit.offset}`}
                className="tav-chapter-hit"
                onClick={() => model.tapHit(hit)}
              >
                <span className="tav-chapter-hit-title">{hit.chapterTitle}</span>
                <span className="tav-chapter-hit-snippet">
                  {hit.before}
                  <mark>{hit.match}</mark>
                  {hit.after}
                </span>
              </button>
            ))}
          </div>
        )}
        <VirtualGrid
          style={view.searchKey !== '' ? { display: 'none' } : undefined}
          className="tav-chapter-list-grid"
          scrollRef={gridRef}
          count={view.shown.length}
          columns={columns}
          rowHeight={rowHeight}
          columnGap={columnSpacing}
          renderCell={(i) => (
            <QIRAChapterCell
              chapter={view.shown[i]}
              onPress={() => model.tapCell(i)}
              note={i === lastRead ? lastReadText : undefined}
            />
          )}
        />
      </IonContent>
    </IonPage>
  );
}
