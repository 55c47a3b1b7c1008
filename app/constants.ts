/** Colours shared by several views, as 0xAARRGGBB. */
export const albumCoverFontColor = 0xff19150f;
export const albumCoverBackgroundColor = 0xffe0d9cf;

/** The distribution channel sent to the service and to analytics. */
export const distributionChannel = '16';

export const appTitle = 'Tav浏览器';

/** The desktop browser identity of every outside page request (the app's own and the relay's). */
export const desktopUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_2) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/79.0.3945.117 Safari/537.36';

/**
 * Bounds of one outside page fetch, in the app and in the relay of the browser build: its decoded body and the
 * whole request from sending to the last byte.
 */
export const pageFetchLimits = { maxBytes: 20 * 1024 * 1024, timeoutMs: 60_000 } as const;

/**
 * Bounds of one service request as a whole, beside the connect limit: a reply slower than the connect limit is
 * still waited for, as long as an outside page is; a reply over 10 MB is a failed request.
 */
export const serviceRequestLimits = { maxBytes: 10 * 1024 * 1024, timeoutMs: 60_000 } as const;

/** `0xAARRGGBB` → CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** The method channels of the native host code, by short name. */
export const channelNames = {
  um: 'com.quillReader.UM',
  gdt: 'com.quillReader.GDT',
  csj: 'com.quillReader.CSJ',
  feedback: 'com.quillReader.feedback',
} as const;

/** The Capacitor plugin that serves each channel in the phone build. */
export const channelPlugins = {
  um: 'QuillReaderUM',
  gdt: 'QuillReaderGDT',
  csj: 'QuillReaderCSJ',
  feedback: 'QuillReaderFeedback',
} as const;
