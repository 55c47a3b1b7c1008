/*
 * Draws the strip of controls for reading aloud: a pause or resume button, a speed slider, a stop
 * button and a list of voices. It keeps no state of its own and subscribes to nothing; what it
 * shows is read from `aloud` and the reader's settings at each render, and each control calls
 * straight back into `aloud`. A change made there therefore shows only once the parent renders the
 * bar again.
 */
import { IonIcon, IonRange } from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { maxRate, minRate, type ReadAloud } from '../../reader/read_aloud.ts';
import type { NovelReaderPageState } from './novel_reader_page_state.ts';

/**
 * The pause and resume texts are never drawn: they name the toggle button for assistive
 * technology, which otherwise has only an icon.
 */
export const readAloudBarTexts = {
  title: '听书',
  rate: '语速',
  voice: '声音',
  defaultVoice: '默认',
  pause: '暂停',
  resume: '继续',
  stop: '退出听书',
} as const;

/** The controls of reading aloud, at the bottom of the reader while it reads or is paused. */
export function ReadAloudBar({ model, aloud }: { model: NovelReaderPageState; aloud: ReadAloud }) {
  const theme = model.engine.settings.theme;
  const fg = theme.forgroundColor.css;
  // Picks the toggle's icon, its label and its action together, so the three can't disagree. Every
  // state other than 'reading' shows the play icon and calls `resume`.
  const reading = aloud.state === 'reading';
  return (
    <div className="tav-read-aloud-bar" style={{ background: theme.backgroundColor.css, color: fg }}>
      <div className="tav-read-aloud-row">
        <button
          type="button"
          className="tav-read-aloud-toggle"
          aria-label={reading ? readAloudBarTexts.pause : readAloudBarTexts.resume}
          onClick={() => (reading ? void aloud.pause() : aloud.resume())}
        >
          <IonIcon icon={reading ? pause : play} style={{ color: fg, fontSize: 26 }} />
        </button>
        <span className="tav-read-aloud-label">{readAloudBarTexts.rate}</span>
        <IonRange
          className="tav-read-aloud-rate"
          aria-label={readAloudBarTexts.rate}
          min={minRate}
          max={maxRate}
          step={0.1}
          value={aloud.rate}
          onIonKnobMoveEnd={(e) => aloud.setRate(Number(e.detail.value))}
          onIonChange={(e) => aloud.setRate(Number(e.detail.value))}
        />
        <span className="tav-read-aloud-rate-value">{`${aloud.rate.toFixed(1)}x`}</span>
        <button
          type="button"
          className="tav-read-aloud-stop"
          aria-label={readAloudBarTexts.stop}
          onClick={() => void aloud.stop()}
        >
          <IonIcon icon={close} style={{ color: fg, fontSize: 24 }} />
        </button>
      </div>
      <label className="tav-read-aloud-row tav-read-aloud-voice">
        <span className="tav-read-aloud-label">{readAloudBarTexts.voice}</span>
        <select
          value={aloud.voiceId ?? ''}
          style={{ color: fg }}
          onChange={(e) => aloud.setVoice(e.target.value || undefined)}
        >
          <option value="">{readAloudBarTexts.defaultVoice}</option>
          {aloud.voices.map((v) => (
            <option key={v.id} value={v.id}>
              {v.name}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}
