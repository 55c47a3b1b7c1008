/*
 * Draws the home page from the view of a BookMarkPageState and passes taps and long presses back
 * to it. The component builds that model from the installed managers, starts it in an effect and
 * renders again when its view changes. The action sheet is open while view.sheetFor is set;
 * deleting, cancelling and dismissing all end with it cleared.
 */
import { IonActionSheet, IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { QIRAFSearchBar } from '../views/search_bar.tsx';
import { QIRAInkWellButton, SliverGap } from '../views/small_views.tsx';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { BookMarkPageState, homeTexts } from './book_mark_page_state.ts';
import './book_mark_page.css';

/** The home page (tab "主页"): the app's name, the search bar and the web bookmarks. */
export function BookMarkPage() {
  // The initializer form keeps one model for the life of the component. Building it in the render
  // body would give every render a new model with no tiles and no open sheet.
  const [model] = useState(() => {
    const { db, user, ad, config, log } = installedManagers();
    return new BookMarkPageState({
      db,
      // A function rather than a value, so start reads the user record as it is at that moment.
      isAndroidDone: () => user.userModel.isAndroidDone,
      showSplash: () => ad.showSplash(),
      showStatusBar: (o) => QIRAVendor.showStatusBar(o),
      websiteUrl: config.websiteUrl,
      // The search bar calls this without arguments, and the search screen then gets an empty
      // object.
      openSearch: (args) => QIRAVendor.pushScreen({ screen: 'search', args: args ?? {} }),
      log,
    });
  });
  // start returns the function that ends the bookmark subscription, and React runs it as the
  // effect's cleanup on unmount.
  useEffect(() => model.start(), [model]);
  const view = useScreenState(model);
  return (
    <IonPage className="tav-book-mark-page">
      <IonContent>
        <div className="tav-home">
          <SliverGap height={60} />
          <h1 className="tav-home-title">{homeTexts.title}</h1>
          <QIRAFSearchBar placeholder={homeTexts.searchPlaceholder} onTap={() => model.tapSearchBar()} />
          <SliverGap height={20} />
          {/* biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form; a fieldset would draw a frame */}
          <div className="tav-home-grid" role="group" aria-label="网页书签">
            {view.tiles.map((tile) => (
              <QIRAInkWellButton
                key={tile.bookmark.url}
                className="tav-home-tile"
                height="auto"
                label={tile.caption}
                onTap={() => model.tapBookmark(tile.bookmark)}
                onLongPress={() => model.longPress(tile.bookmark)}
              >
                <span className="tav-home-circle" style={{ background: tile.color }}>
                  {tile.letter}
                </span>
                <span className="tav-home-caption">{tile.caption}</span>
              </QIRAInkWellButton>
            ))}
          </div>
          {model.showHint && <div className="tav-home-hint">{homeTexts.hint}</div>}
        </div>
        <IonActionSheet
          className="tav-bookmark-sheet"
          isOpen={view.sheetFor !== undefined}
          onDidDismiss={() => model.tapCancel()}
          buttons={[
            { text: homeTexts.delete, role: 'destructive', handler: () => void model.tapDelete() },
            { text: homeTexts.cancel, role: 'cancel' },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}
