/** The calls the database's file pool makes on a file's synchronous access handle. */
export interface SyncFile {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void;
  getSize(): number;
  truncate(size: number): void;
  close(): void;
}

/** Gathered bytes beyond this are written out at once. */
const maxGathered = 1 << 20;

/**
 * A file whose writes are gathered and handed on at the next flush (or any other call), each run of adjacent ones as
 * one write. SQLite writes a commit as many small adjacent pieces (a frame's page, then the header before it, the next
 * page, ...) and then flushes; every call on a handle can cost a round trip to the browser's own process (it does in a
 * private window, where the files live in memory), so one call carries the whole commit. Nothing is held past a
 * flush: what SQLite has been told is on disk is on disk; writes not yet flushed may be lost in a crash, as they may
 * be on any disk. Reads, sizes and truncation first write out what is gathered, so every call sees every earlier
 * write, and a write that overlaps a gathered one writes out the earlier ones first, so the later bytes win.
 */
export class GatheringFile implements SyncFile {
  private pieces: { at: number; bytes: Uint8Array }[] = [];
  private gathered = 0;

  constructor(private readonly file: SyncFile) {}

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at;
    if (at === undefined || buffer.byteLength > maxGathered) {
      this.writeOut();
      return this.file.write(buffer, options);
    }
    const end = at + buffer.byteLength;
    if (
      this.gathered + buffer.byteLength > maxGathered ||
      this.pieces.some((p) => p.at < end && at < p.at + p.bytes.byteLength)
    ) {
      this.writeOut();
    }
    // A copy: the caller's buffer is a view of memory it reuses as soon as this returns.
    this.pieces.push({ at, bytes: buffer.slice() });
    this.gathered += buffer.byteLength;
    return buffer.byteLength;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this.writeOut();
    return this.file.read(buffer, options);
  }

  flush(): void {
    this.writeOut();
    this.file.flush();
  }

  getSize(): number {
    this.writeOut();
    return this.file.getSize();
  }

  truncate(size: number): void {
    this.writeOut();
    this.file.truncate(size);
  }

  close(): void {
    try {
      this.writeOut();
    } finally {
      this.file.close();
    }
  }

  /** Writes the gathered pieces, one write for each run of adjacent ones. */
  private writeOut(): void {
    if (this.pieces.length === 0) return;
    const pieces = this.pieces.sort((a, b) => a.at - b.at);
    this.pieces = [];
    this.gathered = 0;
    for (let i = 0; i < pieces.length; ) {
      let j = i + 1;
      let end = pieces[i].at + pieces[i].bytes.byteLength;
      while (j < pieces.length && pieces[j].at === end) end += pieces[j++].bytes.byteLength;
      const at = pieces[i].at;
      let run = pieces[i].bytes;
      if (j - i > 1) {
        run = new Uint8Array(end - at);
        for (let k = i; k < j; k++) run.set(pieces[k].bytes, pieces[k].at - at);
      }
      const written = this.file.write(run, { at });
      if (written !== run.byteLength) throw new Error(`short write: ${written} of ${run.byteLength} bytes at ${at}`);
      i = j;
    }
  }
}
