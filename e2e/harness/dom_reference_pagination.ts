// The baseline of the pagination benchmark: pagination by character trimming, measured on the DOM. Each page lays
// out the remaining text in a hidden element, takes the text position at the bottom-right corner of the page area
// (caretRangeFromPoint), cuts there and drops one character at a time while the element's rounded height exceeds the
// area. Test-build only.
import { fontOf, type TextStyle } from '../../app/reader/text_style.ts';

interface Page {
  title: string;
  content: string;
}

function measuringBox(style: TextStyle, width: number): HTMLDivElement {
  const box = document.createElement('div');
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: `${width}px`,
    font: fontOf(style),
    lineHeight: `${style.fontSize * style.height}px`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    textAlign: 'justify',
    opacity: '0',
    zIndex: '1000',
  });
  document.body.append(box);
  return box;
}

function heightOf(box: HTMLDivElement, text: string): number {
  box.textContent = text;
  return Math.ceil(box.getBoundingClientRect().height);
}

function aPage(
  content: string,
  body: HTMLDivElement,
  size: { width: number; height: number },
  title: string,
  titleBox?: HTMLDivElement,
): Page {
  const shown = title ? `${title.length > 50 ? `${title.slice(0, 50)}...` : title}\n` : '';
  let available = size.height;
  // A zero-width space makes the line that the trailing line break opens count, as the reference layout does.
  if (shown && titleBox) available -= heightOf(titleBox, `${shown}\u200b`);
  body.textContent = content;
  let text = content;
  const caret = document.caretRangeFromPoint(size.width - 1, available - 1);
  const at = caret && body.contains(caret.startContainer) ? caret.startOffset : 0;
  if (at > 0) text = content.slice(0, at);
  while (text.length > 0 && heightOf(body, text) > available) text = text.slice(0, -1);
  return { title: shown, content: text };
}

/** The reference pagination of one chapter; returns the pages' contents. */
export function domReferencePaginate(
  title: string,
  content: string,
  body: TextStyle,
  size: { width: number; height: number },
): Page[] {
  const bodyBox = measuringBox(body, size.width);
  const titleBox = measuringBox({ ...body, fontWeight: 700 }, size.width);
  try {
    const pages = [aPage(content, bodyBox, size, title, titleBox)];
    let rest = content.slice(pages[0].content.length);
    while (rest.length > 0) {
      const page = aPage(rest, bodyBox, size, '');
      // A page too small for one line still takes a character, so the loop ends.
      if (page.content.length === 0) page.content = rest.slice(0, 1);
      pages.push(page);
      rest = rest.slice(page.content.length);
    }
    return pages;
  } finally {
    bodyBox.remove();
    titleBox.remove();
  }
}
