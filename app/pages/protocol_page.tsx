/*
 * Shows one web address in a sandboxed iframe with a toolbar, as a page of its own or inside
 * another screen. A ProtocolPageState decides titles, steps and the loading flag; the components
 * draw its view and report taps and finished loads back to it. The state and the iframe's ref are
 * made together in the outer component and passed down as a pair, because the state looks for the
 * page's title through that ref.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, arrowForward, bookmarkOutline, refreshOutline } from 'ionicons/icons';
import { type RefObject, useRef, useState } from 'react';
import { installedManagers } from '../compose/installed.ts';
import { useScreenState } from '../views/use_screen_state.ts';
import { QIRAVendor } from '../vendor.ts';
import { ProtocolPageState, readPageTitle } from './protocol_page_state.ts';
import type { ProtocolPageArgs } from './routes.ts';
import './protocol_page.css';

export type ProtocolPageProps = ProtocolPageArgs;

/**
 * The ref is still null when this runs. It is read only inside pageTitle, after a load has
 * finished, so the state can exist before the iframe does.
 */
function createState(args: ProtocolPageArgs, frame: RefObject<HTMLIFrameElement | null>): ProtocolPageState {
  const { db, http, config, log } = installedManagers();
  return new ProtocolPageState(
    {
      db,
      showMessage: (text) => QIRAVendor.showSnackBar(null, text),
      openLink: (url) => void QIRAVendor.openLink(url),
      websiteUrl: config.websiteUrl,
      pageTitle: async (url) => {
        // A page of another origin keeps its document to itself: its title is read through the page fetcher.
        try {
          // For a document of another origin, which includes a sandboxed one without
          // allow-same-origin, contentDocument is null and the title is fetched instead. An empty
          // title is an answer too and is returned as it is.
          const own = frame.current?.contentDocument?.title;
          if (own !== undefined) return own;
        } catch {
          // Not readable from here.
        }
        // Undefined from here means nothing could be fetched, and the state then keeps the title
        // it already shows.
        return readPageTitle(http, url);
      },
      // The frame's steps are entries of this window's history.
      frameHistory: { back: () => history.back(), forward: () => history.forward(), length: () => history.length },
      log,
    },
    args,
  );
}

/** The web view with its loading indicator and its toolbar (bookmark, back, forward, reload). */
export function ProtocolFrameView({
  model,
  frame,
}: {
  model: ProtocolPageState;
  frame: RefObject<HTMLIFrameElement | null>;
}) {
  // The view's loadCount is the iframe's key: a reload raises it, so React drops the old iframe
  // and mounts a new one at the same address.
  const view = useScreenState(model);
  return (
    <div className="tav-web-view">
      <div className="tav-web-frame">
        <iframe
          key={view.loadCount}
          ref={(el) => {
            // An inline ref callback runs again after every render, with null and then the
            // element, and also when a reload swaps the iframe. The repeated attach calls do
            // nothing, as the state remembers the first.
            frame.current = el;
            if (el) model.attach();
          }}
          title={view.title}
          src={view.address}
          sandbox="allow-scripts allow-forms allow-popups"
          allow="autoplay 'none'"
          onLoad={() => void model.loadFinished()}
        />
        {view.loading && <IonSpinner className="tav-web-loading" name="crescent" />}
      </div>
      <div className="tav-web-line" />
      <div className="tav-web-toolbar">
        <IonButton fill="clear" aria-label="书签" onClick={() => void model.tapBookmark()}>
          <IonIcon slot="icon-only" icon={bookmarkOutline} />
        </IonButton>
        <IonButton fill="clear" aria-label="后退" disabled={!view.canGoBack} onClick={() => model.tapBack()}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
        <IonButton fill="clear" aria-label="前进" disabled={!view.canGoForward} onClick={() => model.tapForward()}>
          <IonIcon slot="icon-only" icon={arrowForward} />
        </IonButton>
        <IonButton fill="clear" aria-label="刷新" onClick={() => model.tapReload()}>
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
    </div>
  );
}

/** A web page of its own (no head bar) inside another screen, as the search results show one. */
export function ProtocolBody(args: ProtocolPageArgs) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The args are read on the first render only. To show another address the parent has to mount a
  // new ProtocolBody, for example under another key.
  const [model] = useState(() => createState(args, frame));
  return <ProtocolFrameView model={model} frame={frame} />;
}

/** The in-app web page: one address in a sandboxed frame, under an optional title bar. */
export function QIRAProtocolPage(args: ProtocolPageProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [model] = useState(() => createState(args, frame));
  // Subscribes to the same model as the frame view below, since the title bar has to follow the
  // title read after a load.
  const view = useScreenState(model);
  return (
    <IonPage className="tav-protocol-page">
      {view.showHeadBar && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="" />
            </IonButtons>
            <IonTitle>{view.title}</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent scrollY={false}>
        <ProtocolFrameView model={model} frame={frame} />
      </IonContent>
    </IonPage>
  );
}
