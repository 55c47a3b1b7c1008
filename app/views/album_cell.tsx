import { useState } from 'react';
import type { AlbumModel } from '../models/album_model.ts';
import { QIRAVendor } from '../vendor.ts';
import './discovery.css';

/** The symbol of the fallback cover: an open book, drawn here so that it needs no font. */
function BookSymbol() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path
        d="M12 6.5C10.2 5.2 7.6 4.5 4 4.5v13c3.6 0 6.2.7 8 2 1.8-1.3 4.4-2 8-2v-13c-3.6 0-6.2.7-8 2Zm0 0v13"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Turns a cover's address into one the screen can load (outside images come through the relay in a browser). */
export type MediaUrl = (address: string) => string;

/** A 3:4 cover with a soft shadow, fading in; a box with the title when there is no image or it fails. */
export function QIRAAlbumCover({ cover, title, mediaUrl }: { cover?: string; title?: string; mediaUrl: MediaUrl }) {
  // The load state belongs to one address: a new cover (the parsed page's after the record's) is loaded afresh.
  const [loaded, setLoaded] = useState<{ src: string; state: 'shown' | 'failed' } | undefined>();
  const src = cover ? mediaUrl(cover) : undefined;
  const state = src && loaded?.src === src ? loaded.state : 'loading';
  return (
    <div className="tav-album-cover">
      {state === 'failed' || !src ? (
        <div className="tav-album-cover-fallback">
          <div className="tav-album-cover-title">{title}</div>
          <div className="tav-album-cover-symbol">
            <BookSymbol />
          </div>
        </div>
      ) : (
        <img
          key={src}
          src={src}
          alt={title ?? ''}
          referrerPolicy="no-referrer"
          className={state === 'shown' ? 'tav-album-cover-image tav-shown' : 'tav-album-cover-image'}
          onLoad={() => setLoaded({ src, state: 'shown' })}
          onError={() => setLoaded({ src, state: 'failed' })}
        />
      )}
    </div>
  );
}

/** One album of a list: cover, title, introduction and author; a tap opens its detail screen. */
export function QIRAAlbumCell({ album, mediaUrl }: { album: AlbumModel; mediaUrl: MediaUrl }) {
  return (
    <button
      type="button"
      className="tav-album-cell"
      onClick={() => QIRAVendor.pushScreen({ screen: 'detail', args: { album } })}
    >
      <div className="tav-album-cell-cover">
        <QIRAAlbumCover cover={album.cover} title={album.title} mediaUrl={mediaUrl} />
      </div>
      <div className="tav-album-cell-text">
        {/* biome-ignore lint/a11y/useSemanticElements: drawn in the app's own type; the role names it for assistive technology */}
        <div className="tav-album-cell-title" role="heading" aria-level={3}>
          {album.title}
        </div>
        <div className="tav-album-cell-intro">{album.intro}</div>
        <div className="tav-album-cell-author">
          {/* The author's own direction stays inside it: "著" follows it whatever it holds. */}
          <bdi>{album.author ?? ''}</bdi> 著
        </div>
      </div>
    </button>
  );
}
