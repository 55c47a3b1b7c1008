/*
 * Draws the bookshelf from the view of a BookShelfPageState and hands user actions back to it.
 * BookShelfPage builds the model from the installed managers, starts it in an effect and lays out
 * a ShelfEntryCell for each entry, with a DownloadMark at its end. The action sheet, the question
 * about stored chapters and the undo toast open when sheetFor, askDeleteChapters and undo are set
 * in the view, so the model decides when they show. The empty-shelf text waits for view.loaded, so
 * it does not flash up before the entries are there.
 */
import {
  IonActionSheet,
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonIcon,
  IonHeader,
  IonPage,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { searchTypes } from '../managers/tav_search_manager.ts';
import { QIRAVendor } from '../vendor.ts';
import { type MediaUrl, QIRAAlbumCover } from '../views/album_cell.tsx';
import { QIRAInkWellButton } from '../views/small_views.tsx';
import { useScreenState } from '../views/use_screen_state.ts';
import { BookShelfPageState, type ShelfEntryView, shelfTexts } from './book_shelf_page_state.ts';
import { downloadOf, downloadTexts } from './download_actions.ts';
import './book_shelf_page.css';

/**
 * One entry of the shelf: the cover, the title, the author and one line of where reading stopped, with the
 * progress at its end. `actions` go at the cell's end, outside the tap surface.
 */
export function ShelfEntryCell({
  view,
  mediaUrl,
  onTap,
  onLongPress,
  actions,
}: {
  view: ShelfEntryView;
  mediaUrl: MediaUrl;
  onTap: () => void;
  onLongPress: () => void;
  /**
   * Without actions the wrapper at the cell's end is left out. An element counts as present even
   * if it renders nothing, so an entry without a download still gets the wrapper around an empty
   * DownloadMark.
   */
  actions?: ReactNode;
}) {
  // view.kind becomes part of a class name, so a new kind also needs a matching rule in the style
  // sheet if it is to look different.
  return (
    <div className={`tav-shelf-cell tav-shelf-${view.kind}`}>
      <QIRAInkWellButton className="tav-shelf-entry" height="auto" onTap={onTap} onLongPress={onLongPress}>
        <span className="tav-shelf-cover">
          <QIRAAlbumCover cover={view.cover} title={view.title} mediaUrl={mediaUrl} />
        </span>
        <span className="tav-shelf-text">
          <span className="tav-shelf-title">{view.title}</span>
          <span className="tav-shelf-author">{view.author}</span>
          <span className="tav-shelf-place-line">
            <span className="tav-shelf-place">{view.place}</span>
            {view.progress && <span className="tav-shelf-progress">{view.progress}</span>}
          </span>
        </span>
      </QIRAInkWellButton>
      {actions && <div className="tav-shelf-actions">{actions}</div>}
    </div>
  );
}

/** The bookshelf (tab "书架"): the titles being read, last read first; a tap goes on reading where it stopped. */
export function BookShelfPage() {
  // Created once through the initializer, because the open sheet, the question and the pending
  // undo live in the model and a new one would lose them.
  const [model] = useState(() => {
    const { db, log, parser, downloads } = installedManagers();
    return new BookShelfPageState({
      db,
      // Wrapped in an arrow function so that isComicSite is still called on parser and keeps its
      // this.
      isComicSite: (url) => parser.isComicSite(url),
      downloads,
      chapters: db.chapters,
      showMessage: (text) => QIRAVendor.showSnackBar(null, text),
      openReader: (album, options) => QIRAVendor.showReaderPage(null, album, options),
      openNovelSearch: () => QIRAVendor.pushScreen({ screen: 'search', args: { searchType: searchTypes.novel } }),
      log,
    });
  });
  // What start returns becomes the effect's cleanup, so the model stops when the page unmounts.
  useEffect(() => model.start(), [model]);
  // Two parts below depend on identity. tapChoice gets the position of a choice in
  // view.sheetChoices, so the model has to read it against the same order. The toast is keyed by
  // the undo's id, so a new undo mounts a new toast with its own full 4000 ms, and undoDismissed
  // names the undo that toast was showing.
  const view = useScreenState(model);
  // Looks the managers up at each call, so cover addresses are resolved by the http manager
  // installed at that time.
  const mediaUrl = (address: string) => installedManagers().http.mediaUrl(address);
  return (
    <IonPage className="tav-book-shelf-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{shelfTexts.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="tav-shelf-downloads"
              aria-label={downloadTexts.listTitle}
              onClick={() => QIRAVendor.pushScreen({ screen: 'downloads', args: {} })}
            >
              <IonIcon slot="icon-only" icon={cloudDownloadOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.loaded && view.entries.length === 0 && (
          <div className="tav-shelf-empty">
            <p>{shelfTexts.empty}</p>
            <IonButton className="tav-shelf-find" onClick={() => model.tapFind()}>
              {shelfTexts.find}
            </IonButton>
          </div>
        )}
        <div className="tav-shelf-list">
          {view.entries.map((e) => (
            <ShelfEntryCell
              key={e.album.id ?? e.title}
              view={e}
              mediaUrl={mediaUrl}
              onTap={() => model.tapEntry(e)}
              onLongPress={() => model.longPress(e)}
              actions={<DownloadMark model={model} view={e} />}
            />
          ))}
        </div>
        <IonActionSheet
          className="tav-bookmark-sheet"
          isOpen={view.sheetFor !== undefined}
          onDidDismiss={() => model.tapCancel()}
          buttons={[
            ...view.sheetChoices.map((c, i) => ({ text: c.text, handler: () => void model.tapChoice(i) })),
            { text: shelfTexts.delete, role: 'destructive', handler: () => void model.tapDelete() },
            { text: shelfTexts.cancel, role: 'cancel' },
          ]}
        />
        <IonAlert
          className="tav-shelf-delete-chapters"
          isOpen={view.askDeleteChapters !== undefined}
          backdropDismiss={false}
          header={downloadTexts.deleteTitle}
          message={view.askDeleteChapters ? downloadTexts.deleteAsk(view.askDeleteChapters.chapters) : ''}
          buttons={[
            { text: downloadTexts.keepChapters, handler: () => void model.answerDeleteChapters(false) },
            {
              text: downloadTexts.deleteChapters,
              role: 'destructive',
              // Both buttons answer the same question, true to delete the chapters and false to
              // keep them. backdropDismiss is off, so a tap beside the alert does not close it
              // without an answer.
              handler: () => void model.answerDeleteChapters(true),
            },
          ]}
        />
        <IonToast
          key={view.undo?.id}
          className="tav-snack-bar tav-shelf-undo"
          isOpen={view.undo !== undefined}
          message={view.undo?.message}
          duration={4000}
          position="bottom"
          positionAnchor="tav-tab-bar"
          buttons={[{ text: shelfTexts.undo, handler: () => void model.tapUndo() }]}
          onDidDismiss={() => view.undo && model.undoDismissed(view.undo.id)}
        />
      </IonContent>
    </IonPage>
  );
}

/** An entry's download: "已缓存 37/120" over a thin bar of the same progress. */
function DownloadMark({ model, view }: { model: BookShelfPageState; view: ShelfEntryView }) {
  // The text comes from the model, while the bar needs the raw numbers from the same downloads
  // state.
  const line = model.downloadLine(view);
  // Looked up by album and site index together, so the mark belongs to the site the entry is being
  // read from.
  const p = downloadOf(model.state.downloads, view.album, view.entry.siteIndex);
  // Both are needed, so an entry with no download, or with nothing to say about it, shows no mark.
  // For the bar below, 37 of 120 chapters give a width of about 30.8%, and a total of 0 gives 0%
  // instead of a division by zero.
  if (!line || !p) return null;
  return (
    <div className="tav-shelf-download">
      <span className="tav-shelf-download-text">{line}</span>
      <span className="tav-shelf-download-bar">
        <span style={{ width: `${p.total > 0 ? (100 * p.stored) / p.total : 0}%` }} />
      </span>
    </div>
  );
}
