/*
 * Lists the album's sites in a bottom panel, marks the one being read and hands the tapped one to
 * the model.
 */
import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { NovelReaderPageState } from './novel_reader_page_state.ts';
import { BottomPanel } from './panel_slide.tsx';

/**
 * A site is known only by its position in `album.sites`: the same index is compared with
 * `engine.siteIndex` and passed to `selectSource`, so filtering or sorting the rows here would
 * select the wrong site. An album without sites gives an empty panel.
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
      label="换源"
      onClose={() => model.hideSourceList()}
    >
      <div className="tav-source-list">
        {(engine.album.sites ?? []).map((site, i) => (
          <button
            key={i}
            type="button"
            className={`tav-source-row${i === engine.siteIndex ? ' tav-selected' : ''}`}
            aria-pressed={i === engine.siteIndex}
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
