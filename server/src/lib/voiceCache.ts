// The pronunciation files kept for reuse: a few megabytes in memory, the rest on disk.
import fs from 'node:fs';
import path from 'node:path';

/** Recently served files, least recently used dropped first once over the byte budget. */
export class HotFiles {
  private files = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const data = this.files.get(key);
    if (data) {
      this.files.delete(key);
      this.files.set(key, data);
    }
    return data;
  }

  set(key: string, data: Buffer) {
    if (data.length > this.budget || this.files.has(key)) return;
    this.files.set(key, data);
    this.bytes += data.length;
    for (const [k, d] of this.files) {
      if (this.bytes <= this.budget) break;
      this.files.delete(k);
      this.bytes -= d.length;
    }
  }
}

/**
 * The files of the disk cache in order of last use, with their sizes; the least recently used
 * are deleted once the total passes the budget. Built from the folder at start (by modification
 * time); other processes sharing the folder keep their own view, and a file one of them deleted
 * is simply made again.
 */
export class DiskCache {
  private files = new Map<string, number>();
  private total = 0;
  constructor(
    readonly dir: string,
    private readonly budget: number,
  ) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    const found = [];
    for (const name of names) {
      if (!name.endsWith('.wav')) continue;
      try {
        const st = fs.statSync(path.join(dir, name));
        found.push({ key: name.slice(0, -4), size: st.size, used: st.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) this.note(f.key, f.size);
    // At start the folder is trimmed before anything is served.
    for (const [key, size] of this.files) {
      if (this.total <= this.budget) break;
      this.files.delete(key);
      this.total -= size;
      fs.rmSync(this.file(key), { force: true });
    }
  }

  get bytes(): number {
    return this.total;
  }

  file(key: string): string {
    return path.join(this.dir, `${key}.wav`);
  }

  /** Records a use (or a new file) and deletes the least recently used past the budget. */
  used(key: string, size: number): Promise<void> {
    this.note(key, size);
    return this.trim();
  }

  private note(key: string, size: number) {
    const old = this.files.get(key);
    if (old !== undefined) {
      this.files.delete(key);
      this.total -= old;
    }
    this.files.set(key, size);
    this.total += size;
  }

  private async trim(): Promise<void> {
    const gone: Promise<void>[] = [];
    for (const [key, size] of this.files) {
      if (this.total <= this.budget || this.files.size <= 1) break;
      this.files.delete(key);
      this.total -= size;
      gone.push(fs.promises.unlink(this.file(key)).catch(() => undefined));
    }
    await Promise.all(gone);
  }
}
