/*
 * Exercises `GatheringFile` over a file in memory, from two sides: the log of calls shows how
 * writes were merged and ordered, and the final bytes show that merging changed no content. The
 * middle test runs the same steps on a bare memory file, which serves as the reference.
 */
import { describe, expect, test } from 'vitest';
import { GatheringFile, type SyncFile } from './sqlite_opfs_gather.ts';

/** A file in memory that records the calls made on it. */
class MemoryFile implements SyncFile {
  bytes = new Uint8Array(0);
  /**
   * Reads and size queries leave no entry, so the expected lists hold only writes, flushes,
   * truncations and closes.
   */
  readonly calls: string[] = [];

  read(buffer: Uint8Array, options: { at?: number } = {}): number {
    const at = options.at ?? 0;
    // `subarray` clamps at the end of the file, so a read past it returns a short count and leaves
    // the rest of the buffer as it was.
    const part = this.bytes.subarray(at, at + buffer.byteLength);
    buffer.set(part);
    return part.byteLength;
  }

  write(buffer: Uint8Array, options: { at?: number } = {}): number {
    const at = options.at ?? 0;
    this.calls.push(`write ${at}+${buffer.byteLength}`);
    // `set` throws when the bytes do not fit, so the file grows first; any gap before `at` becomes
    // zeros.
    if (at + buffer.byteLength > this.bytes.byteLength) this.resize(at + buffer.byteLength);
    this.bytes.set(buffer, at);
    return buffer.byteLength;
  }

  flush(): void {
    this.calls.push('flush');
  }

  getSize(): number {
    return this.bytes.byteLength;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.resize(size);
  }

  close(): void {
    this.calls.push('close');
  }

  private resize(size: number): void {
    const next = new Uint8Array(size);
    // The smaller of the two sizes is copied, which serves growing and shrinking alike.
    next.set(this.bytes.subarray(0, Math.min(size, this.bytes.byteLength)));
    this.bytes = next;
  }
}

const filled = (n: number, value: number) => new Uint8Array(n).fill(value);

describe('a file that gathers its writes', () => {
  test('a commit (each page written before its header, then a flush) reaches the file as one write, then the flush', () => {
    const inner = new MemoryFile();
    const file = new GatheringFile(inner);
    const frame = 24 + 100;
    for (let i = 0; i < 4; i++) {
      // Offsets arrive as 24, 0, 148, 124, and so on; only after sorting do the pieces touch,
      // giving one run of 4 × 124 = 496 bytes.
      file.write(filled(100, i + 1), { at: i * frame + 24 });
      // The caller reuses its buffer at once: what was gathered must be a copy.
      const header = filled(24, 0xa0 + i);
      file.write(header, { at: i * frame });
      header.fill(0);
    }
    expect(inner.calls).toEqual([]);
    file.flush();
    expect(inner.calls).toEqual([`write 0+${4 * frame}`, 'flush']);
    for (let i = 0; i < 4; i++) {
      expect(inner.bytes.subarray(i * frame, i * frame + 24)).toEqual(filled(24, 0xa0 + i));
      expect(inner.bytes.subarray(i * frame + 24, (i + 1) * frame)).toEqual(filled(100, i + 1));
    }
  });

  test('every call sees the bytes written before it, overlaps end with the later bytes, and gaps keep theirs', () => {
    // The same calls on a plain file and on a gathering one give the same answers and the same bytes.
    const plain = new MemoryFile();
    const inner = new MemoryFile();
    const file = new GatheringFile(inner);
    plain.write(filled(64, 9), { at: 0 });
    // Seeded directly, not through `file`, so both files start with the same 64 bytes and nothing
    // is gathered yet.
    inner.write(filled(64, 9), { at: 0 });
    // Order matters, as each step builds on the last. The second write covers 72 to 87 and
    // overlaps the gathered 80 to 95, so the earlier piece must go out first for 80 to 87 to end
    // as 2. The truncation cuts 105 bytes to 90, and the last write grows the file to 105 again.
    const steps: [string, (f: SyncFile) => unknown][] = [
      ['write past the end', (f) => f.write(filled(16, 1), { at: 80 })],
      ['overlapping write, lower offset', (f) => f.write(filled(16, 2), { at: 72 })],
      ['write leaving a gap', (f) => f.write(filled(4, 3), { at: 10 })],
      ['read across all three', (f) => readAt(f, 0, 100)],
      ['adjacent writes', (f) => [f.write(filled(8, 4), { at: 40 }), f.write(filled(8, 5), { at: 32 })]],
      ['write over a gathered one', (f) => f.write(filled(4, 6), { at: 36 })],
      ['write past the end again', (f) => f.write(filled(10, 8), { at: 95 })],
      ['size', (f) => f.getSize()],
      ['write beyond the coming truncation', (f) => f.write(filled(5, 9), { at: 100 })],
      ['truncate', (f) => f.truncate(90)],
      ['size after the truncation', (f) => f.getSize()],
      ['write after the truncation', (f) => f.write(filled(20, 7), { at: 85 })],
    ];
    for (const [name, step] of steps) expect(step(file), name).toEqual(step(plain));
    // The last write is still gathered here; closing must hand it on before the bytes are
    // compared.
    file.close();
    expect(inner.bytes).toEqual(plain.bytes);
    expect(inner.calls.at(-1)).toBe('close');
  });

  test('a write larger than the gathering limit goes straight through, after what was gathered', () => {
    const inner = new MemoryFile();
    const file = new GatheringFile(inner);
    file.write(filled(10, 1), { at: 0 });
    // 2 << 20 is twice the limit of 1 << 20 bytes. No flush is called, yet the ten gathered bytes
    // must land first to keep the order of writes.
    file.write(filled(2 << 20, 2), { at: 10 });
    expect(inner.calls).toEqual(['write 0+10', `write 10+${2 << 20}`]);
  });
});

function readAt(f: SyncFile, at: number, n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The count is dropped: bytes past the end of the file stay zero in `out`, equally for both
  // files.
  f.read(out, { at });
  return out;
}
