import type { LoadedPicture, PictureLoader } from './picture_strip.ts';

/** What the loader asks of the HTTP manager: a picture's bytes and its raster type (or none). */
export interface PictureSource {
  requestPicture(url: string): Promise<{ bytes: Uint8Array; type: string } | undefined>;
}

/**
 * Pictures in the browser and phone builds: the bytes come through the app's HTTP client (the relay in a browser
 * build), become a blob of their raster type (or of no type, so that only a raster picture decodes from it) and
 * are decoded once for their size (a bitmap closed at once). Releasing a picture revokes its address.
 */
export class BrowserPictureLoader implements PictureLoader {
  constructor(private readonly source: PictureSource) {}

  async load(url: string): Promise<LoadedPicture> {
    const reply = await this.source.requestPicture(url);
    if (!reply) throw new Error(`图片获取失败 ${url}`);
    const blob = new Blob([reply.bytes as BlobPart], reply.type ? { type: reply.type } : {});
    // Decoded once for its size and closed at once, so no decoded copy waits for a collection.
    const bitmap = await createImageBitmap(blob);
    const { width, height } = bitmap;
    bitmap.close();
    const src = URL.createObjectURL(blob);
    return { src, width, height, release: () => URL.revokeObjectURL(src) };
  }
}
