
/** A picture file kept on the phone, as the camera capture returns it. */
export interface MediaFile {
  /** Full path of the file in the app's private storage, e.g. "/photos/...". */
  fullPath: string;
  /** The file's name, the last part of its full path. */
  name: string;
}

/** The stored photo files, reached by their full path. */
export interface PhotoFiles {
  /** Reads a stored photo; rejects when the file is not there. */
  read(fullPath: string): Promise<Blob>;
  /** Removes a stored photo; a missing file is no error. */
  remove(fullPath: string): Promise<void>;
  /** Shows a stored photo in an image element (the element's size sets the thumbnail's). */
  show(image: HTMLImageElement, fullPath: string): Promise<void>;
  /** Full paths of every stored photo. */
  list(): Promise<string[]>;
}

/** The photo files, plus storing a new one: what the camera capture needs. */
export interface PhotoStore extends PhotoFiles {
  /** False where the browser lacks the origin private file system or its writable files. */
  canStore(): boolean;
  /** Stores a JPEG under a new name that no other photo has; resolves with its full path and name. */
  add(jpeg: Blob, takenAt: Date): Promise<MediaFile>;
}

/** The folder of the origin private file system that holds the photos, apart from the database's files. */
const FOLDER = 'photos';
const PREFIX = `/${FOLDER}/`;
/** A plain file name: no folder, no "." or "..", nothing a file system could read as a path. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The file name in a photo's full path "/photos/<name>"; null for any other path. */
export function photoName(fullPath: string): string | null {
  if (!fullPath.startsWith(PREFIX)) return null;
  const name = fullPath.slice(PREFIX.length);
  return FILE_NAME.test(name) ? name : null;
}

export function photoPath(name: string): string {
  return PREFIX + name;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A new photo's name: the local date and time it was taken, then a random part so that names never meet. */
export function newPhotoName(takenAt: Date, random: string): string {
  const date = `${takenAt.getFullYear()}${two(takenAt.getMonth() + 1)}${two(takenAt.getDate())}`;
  const time = `${two(takenAt.getHours())}${two(takenAt.getMinutes())}${two(takenAt.getSeconds())}`;
  return `photo-${date}-${time}-${random}.jpg`;
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function nameOrThrow(fullPath: string): string {
  const name = photoName(fullPath);
  if (name === null) throw new TypeError(`not a photo path: ${JSON.stringify(fullPath)}`);
  return name;
}

/** The async iteration of a folder, which the DOM library in use does not declare. */
type ListableFolder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** Photos in the origin private file system, under "photos/". */
export function createPhotoFiles(): PhotoStore {
  /** The object URL each image element shows, revoked when the element gets another. */
  const shownUrls = new WeakMap<HTMLImageElement, string>();

  async function folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(FOLDER, { create });
  }

  async function exists(photos: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await photos.getFileHandle(name, { create: false });
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** 32 random bits make two photos of one second unlikely to clash; the check makes a clash harmless. */
  async function freeName(photos: FileSystemDirectoryHandle, takenAt: Date): Promise<string> {
    for (let tries = 0; tries < 8; tries++) {
      const name = newPhotoName(takenAt, randomHex(4));
      if (!(await exists(photos, name))) return name;
    }
    throw new Error('no free photo name');
  }

  async function read(fullPath: string): Promise<Blob> {
    const name = nameOrThrow(fullPath);
    const photos = await folder(false);
    const handle = await photos.getFileHandle(name);
    return handle.getFile();
  }

  return {
    canStore() {
      return (
        typeof navigator !== 'undefined' &&
        typeof navigator.storage?.getDirectory === 'function' &&
        typeof FileSystemFileHandle === 'function' &&
        typeof FileSystemFileHandle.prototype.createWritable === 'function'
      );
    },

    async add(jpeg, takenAt) {
      const photos = await folder(true);
      const name = await freeName(photos, takenAt);
      const handle = await photos.getFileHandle(name, { create: true });
      try {
        // The content lands on close; a failed write leaves nothing behind but the empty entry, removed below.
        const writable = await handle.createWritable();
        try {
          await writable.write(jpeg);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } catch (error) {
        await photos.removeEntry(name).catch(() => undefined);
        throw error;
      }
      return { fullPath: photoPath(name), name };
    },

    read,

    async remove(fullPath) {
      const name = nameOrThrow(fullPath);
      try {
        const photos = await folder(false);
        await photos.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async show(image, fullPath) {
      const url = URL.createObjectURL(await read(fullPath));
      const previous = shownUrls.get(image);
      shownUrls.set(image, url);
      const loaded = new Promise<void>((resolve, reject) => {
        const settle = (ok: boolean) => {
          image.removeEventListener('load', onLoad);
          image.removeEventListener('error', onError);
          if (ok) resolve();
          else reject(new Error(`cannot show ${fullPath}`));
        };
        const onLoad = () => settle(true);
        const onError = () => settle(false);
        image.addEventListener('load', onLoad);
        image.addEventListener('error', onError);
      });
      image.src = url;
      if (previous !== undefined) URL.revokeObjectURL(previous);
      return loaded;
    },

    async list() {
      let photos: FileSystemDirectoryHandle;
      try {
        photos = await folder(false);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const paths: string[] = [];
      for await (const entry of (photos as ListableFolder).values()) {
        const path = photoPath(entry.name);
        if (entry.kind === 'file' && photoName(path) !== null) paths.push(path);
      }
      // Names start with the time taken, so this is the order they were taken in.
      return paths.sort();
    },
  };
}
