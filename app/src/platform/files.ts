import { Capacitor } from '@capacitor/core';

/** A file being written chunk by chunk. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Storage directories and the few file operations the update needs. Paths are absolute. */
export interface FileStore {
  /** The external storage directory, absent where the platform has none. */
  externalStorageDirectory(): Promise<string | undefined>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  /** Starts the file anew, or after `keep` bytes of what it holds. */
  openWriter(path: string, keep?: number): Promise<FileWriter>;
  readFile(path: string): Promise<Blob>;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p.length > 0);
}

/** The browser's origin-private file system. */
class OpfsStore implements FileStore {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const names = parts(path);
    const dir = await this.dir(names.slice(0, -1), create);
    return dir.getFileHandle(names[names.length - 1], { create });
  }

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }
  async exists(path: string): Promise<boolean> {
    const names = parts(path);
    try {
      const dir = await this.dir(names.slice(0, -1), false);
      const last = names[names.length - 1];
      if (last === undefined) return true;
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name === last) return true;
      return false;
    } catch {
      return false;
    }
  }
  async createDirectory(path: string): Promise<void> {
    await this.dir(parts(path), true);
  }
  async deleteFile(path: string): Promise<void> {
    const names = parts(path);
    const dir = await this.dir(names.slice(0, -1), false);
    await dir.removeEntry(names[names.length - 1]);
  }
  async openWriter(path: string, keep = 0): Promise<FileWriter> {
    const handle = await this.file(path, true);
    const writable = await handle.createWritable({ keepExistingData: keep > 0 });
    if (keep > 0) {
      await writable.truncate(keep);
      await writable.seek(keep);
    }
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }
  async readFile(path: string): Promise<Blob> {
    return (await this.file(path, false)).getFile();
  }
}

/** IndexedDB holds each file as one blob: pages on plain http have no private file system. */
class IndexedDbStore implements FileStore {
  private db?: Promise<IDBDatabase>;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open('lanshu-files', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('files');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('file store unavailable'));
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const req = act(db.transaction('files', mode).objectStore('files'));
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('file store failed'));
    });
  }

  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }
  async exists(path: string): Promise<boolean> {
    const key = '/' + parts(path).join('/');
    return (await this.run('readonly', (s) => s.count(key))) > 0 || (await this.run('readonly', (s) => s.count(key + '/'))) > 0;
  }
  async createDirectory(path: string): Promise<void> {
    await this.run('readwrite', (s) => s.put(new Blob([]), '/' + parts(path).join('/') + '/'));
  }
  async deleteFile(path: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete('/' + parts(path).join('/')));
  }
  async openWriter(path: string, keep = 0): Promise<FileWriter> {
    const key = '/' + parts(path).join('/');
    const chunks: BlobPart[] = [];
    if (keep > 0) chunks.push((await this.readFile(key)).slice(0, keep));
    return {
      write: (chunk) => {
        chunks.push(chunk.slice());
        return Promise.resolve();
      },
      close: async () => {
        await this.run('readwrite', (s) => s.put(new Blob(chunks), key));
      },
    };
  }
  async readFile(path: string): Promise<Blob> {
    const blob = await this.run<unknown>('readonly', (s) => s.get('/' + parts(path).join('/')));
    if (!(blob instanceof Blob)) throw new Error(`no file at ${path}`);
    return blob;
  }
}

/** Files kept in memory: for environments without any browser storage. */
export class MemoryStore implements FileStore {
  readonly files = new Map<string, Blob>();
  readonly directories = new Set<string>(['/']);
  constructor(private readonly external?: string) {}

  private key(path: string) {
    return '/' + parts(path).join('/');
  }
  externalStorageDirectory(): Promise<string | undefined> {
    return Promise.resolve(this.external);
  }
  temporaryDirectory(): Promise<string> {
    return Promise.resolve('/tmp');
  }
  exists(path: string): Promise<boolean> {
    const key = this.key(path);
    return Promise.resolve(this.files.has(key) || this.directories.has(key));
  }
  createDirectory(path: string): Promise<void> {
    this.directories.add(this.key(path));
    return Promise.resolve();
  }
  deleteFile(path: string): Promise<void> {
    this.files.delete(this.key(path));
    return Promise.resolve();
  }
  openWriter(path: string, keep = 0): Promise<FileWriter> {
    const key = this.key(path);
    const chunks: BlobPart[] = keep > 0 && this.files.has(key) ? [this.files.get(key)!.slice(0, keep)] : [];
    this.files.set(key, new Blob(chunks));
    return Promise.resolve({
      write: (chunk) => {
        chunks.push(chunk.slice());
        this.files.set(key, new Blob(chunks));
        return Promise.resolve();
      },
      close: () => Promise.resolve(),
    });
  }
  readFile(path: string): Promise<Blob> {
    const blob = this.files.get(this.key(path));
    return blob ? Promise.resolve(blob) : Promise.reject(new Error(`no file at ${path}`));
  }
}

/** The device's own file system (Android), by file addresses. */
class NativeStore implements FileStore {
  private async fs() {
    return import('@capacitor/filesystem');
  }
  async externalStorageDirectory(): Promise<string | undefined> {
    const { Filesystem, Directory } = await this.fs();
    try {
      return (await Filesystem.getUri({ path: '', directory: Directory.External })).uri.replace(/\/+$/, '');
    } catch {
      return undefined;
    }
  }
  async temporaryDirectory(): Promise<string> {
    const { Filesystem, Directory } = await this.fs();
    return (await Filesystem.getUri({ path: '', directory: Directory.Cache })).uri.replace(/\/+$/, '');
  }
  async exists(path: string): Promise<boolean> {
    const { Filesystem } = await this.fs();
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
  async createDirectory(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.mkdir({ path, recursive: true });
  }
  async deleteFile(path: string): Promise<void> {
    const { Filesystem } = await this.fs();
    await Filesystem.deleteFile({ path });
  }
  openWriter(): Promise<FileWriter> {
    return Promise.reject(new Error('the native download manager writes its own files'));
  }
  async readFile(path: string): Promise<Blob> {
    const { Filesystem } = await this.fs();
    const { data } = await Filesystem.readFile({ path });
    if (data instanceof Blob) return data;
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    return new Blob([bytes]);
  }
}

function webStore(): FileStore {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (
    storage &&
    typeof storage.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  ) {
    return new OpfsStore(() => storage.getDirectory());
  }
  if (typeof indexedDB !== 'undefined') return new IndexedDbStore();
  return new MemoryStore();
}

export const fileStore: FileStore = Capacitor.isNativePlatform() ? new NativeStore() : webStore();
