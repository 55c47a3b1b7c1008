import type { QIRAChapterModel } from '../models/chapter_model.ts';
import './chapter_cell.css';

/**
 * One chapter row of the chapter panel and the chapter list page: a mark for the chapter being read, then its title
 * on one line, at full strength when its text is fetched and at alpha 160 of 255 otherwise, and a short note at the
 * end when one is given.
 */
export function QIRAChapterCell({
  chapter,
  onPress,
  color,
  current = false,
  fetched = false,
  note,
}: {
  chapter: QIRAChapterModel;
  onPress: () => void;
  color?: string;
  current?: boolean;
  fetched?: boolean;
  note?: string;
}) {
  return (
    <button
      type="button"
      className={`tav-chapter-cell${current ? ' tav-chapter-current' : ''}${fetched ? ' tav-chapter-fetched' : ''}`}
      aria-current={current ? true : undefined}
      // The chapter's name stays its title; the note describes it.
      aria-description={note}
      onClick={onPress}
    >
      {current ? <span className="tav-chapter-mark" /> : <span className="tav-chapter-gap" />}
      <span className="tav-chapter-title" style={{ color, opacity: fetched ? 1 : 160 / 255 }}>
        {chapter.title}
      </span>
      {note && (
        <span className="tav-chapter-note" aria-hidden="true">
          {note}
        </span>
      )}
    </button>
  );
}
