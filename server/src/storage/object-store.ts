// Files of one store on disk. A key never becomes a path: each object lives at
// objects/{hash[0..2]}/{hash}.{version} with a metadata file {hash}.json beside
// it, where hash = sha256(key). Writes land in tmp/ first and are renamed into
// place, so a reader sees the old object or the new one, never half of either.
import { createHash, randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Room for several socket chunks, so that uploads reach the disk in fewer, larger writes. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  /** Changes with every write; the ETag. */
  version: string;
  uploadedAt: string;
}

export interface OpenedObject {
  meta: StoredObject;
  handle: FileHandle;
}

export class ObjectStore {
  private readonly tmpDir: string;
  private readonly objectsDir: string;
  // One write per key at a time, so a replaced version is always the one removed.
  private readonly writes = new Map<string, Promise<unknown>>();

  constructor(root: string) {
    this.tmpDir = join(root, 'tmp');
    this.objectsDir = join(root, 'objects');
  }

  async init(): Promise<void> {
    // Whatever is in tmp/ was cut off by a stop.
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
    await mkdir(this.objectsDir, { recursive: true });
  }

  /** A fresh path to stream an upload into before `commit`. */
  tempFile(): string {
    return join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  async discard(tempFile: string): Promise<void> {
    await rm(tempFile, { force: true });
  }

  private location(key: string): { dir: string; hash: string } {
    const hash = createHash('sha256').update(key, 'utf8').digest('hex');
    return { dir: join(this.objectsDir, hash.slice(0, 2)), hash };
  }

  /** Moves a finished upload into place under the key, replacing what was there. */
  async commit(
    tempFile: string,
    key: string,
    contentType: string,
    size: number,
  ): Promise<StoredObject> {
    const previous = this.writes.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => undefined)
      .then(() => this.replace(tempFile, key, contentType, size));
    this.writes.set(key, run);
    try {
      return await run;
    } finally {
      if (this.writes.get(key) === run) this.writes.delete(key);
    }
  }

  private async replace(
    tempFile: string,
    key: string,
    contentType: string,
    size: number,
  ): Promise<StoredObject> {
    const { dir, hash } = this.location(key);
    await mkdir(dir, { recursive: true });
    const old = await this.stat(key);
    const meta: StoredObject = {
      key,
      contentType,
      size,
      version: randomBytes(8).toString('hex'),
      uploadedAt: new Date().toISOString(),
    };
    await rename(tempFile, join(dir, `${hash}.${meta.version}`));
    const metaTemp = this.tempFile();
    await writeFile(metaTemp, JSON.stringify(meta));
    await rename(metaTemp, join(dir, `${hash}.json`));
    if (old) await rm(join(dir, `${hash}.${old.version}`), { force: true });
    return meta;
  }

  async stat(key: string): Promise<StoredObject | null> {
    const { dir, hash } = this.location(key);
    try {
      return JSON.parse(await readFile(join(dir, `${hash}.json`), 'utf8')) as StoredObject;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  /** Opens the current version; null when the key holds nothing. */
  async open(key: string): Promise<OpenedObject | null> {
    const { dir, hash } = this.location(key);
    // A write between reading the metadata and opening may remove that version: read again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const meta = await this.stat(key);
      if (!meta) return null;
      try {
        return { meta, handle: await open(join(dir, `${hash}.${meta.version}`), 'r') };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    return null;
  }
}
