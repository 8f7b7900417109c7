import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PhotoFiles } from './ports';

/** What the photo cache asks of the Filesystem plugin. */
export type FilesPlugin = Pick<typeof Filesystem, 'stat' | 'getUri' | 'readFile' | 'downloadFile' | 'mkdir' | 'rename' | 'deleteFile'>;

/**
 * Photos in the app's data directory; a download goes to a folder of its own, renamed into the
 * cache when whole, so no partial file can ever be taken for a photo of the same name.
 */
export class NativePhotoFiles implements PhotoFiles {
  private readonly dir = 'profile_photo';
  private readonly partialDir = 'profile_photo.part';
  private readonly contentAddresses = new Map<string, string>();

  /** @param onDevice whether files have addresses the web view can load (the native halves); the web half's have none. */
  constructor(
    private readonly files: FilesPlugin = Filesystem,
    private readonly onDevice = Capacitor.isNativePlatform(),
  ) {}

  async exists(name: string): Promise<boolean> {
    try {
      await this.files.stat({ path: `${this.dir}/${name}`, directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async addressOf(name: string): Promise<string> {
    // The plugin's web half keeps files in IndexedDB, where no address reaches them: the page gets the content.
    if (!this.onDevice) return this.contentAddress(name);
    const { uri } = await this.files.getUri({ path: `${this.dir}/${name}`, directory: Directory.Data });
    return Capacitor.convertFileSrc(uri);
  }

  private async contentAddress(name: string): Promise<string> {
    const known = this.contentAddresses.get(name);
    if (known) return known;
    const data = await this.content(name);
    const blob = data instanceof Blob ? data : new Blob([bytesOf(data)], { type: mimeOf(name) });
    const address = URL.createObjectURL(blob);
    this.contentAddresses.set(name, address);
    return address;
  }

  async read(name: string): Promise<{ mime: string; base64: string }> {
    const data = await this.content(name);
    const base64 = typeof data === 'string' ? data : await base64Of(data);
    return { mime: mimeOf(name), base64 };
  }

  /** The file's content: base64 text from the native half, the stored Blob from the web half. */
  private async content(name: string, path = `${this.dir}/${name}`): Promise<string | Blob> {
    const { data } = await this.files.readFile({ path, directory: Directory.Data });
    if (typeof data !== 'string' && !(data instanceof Blob)) throw new Error(`photo ${name} could not be read`);
    return data;
  }

  async download(url: string, name: string): Promise<string> {
    const partial = `${this.partialDir}/${name}`;
    try {
      // Android's downloadFile ignores `recursive` and creates no parent folder: both folders are made first.
      await this.folder(this.partialDir);
      await this.folder(this.dir);
      const answer = await this.files.downloadFile({ url, path: partial, directory: Directory.Data, recursive: true });
      if (answer.path === undefined) throw new Error(`download of ${name} failed`);
      // Every half stores whatever came, an error page included. The web half hands back what it
      // stored; the native halves only its path, so the file's first bytes are checked.
      if (answer.blob ? !answer.blob.type.startsWith('image/') : !isImage(await this.content(name, partial))) {
        throw new Error(`${url} is not an image`);
      }
      await this.files.rename({ from: partial, to: `${this.dir}/${name}`, directory: Directory.Data, toDirectory: Directory.Data });
      return this.addressOf(name);
    } catch (error) {
      await this.files.deleteFile({ path: partial, directory: Directory.Data }).catch(() => undefined);
      throw error;
    }
  }

  /** Makes the folder; one that is there already is what was asked for. */
  private async folder(path: string): Promise<void> {
    try {
      await this.files.mkdir({ path, directory: Directory.Data, recursive: true });
    } catch (error) {
      const there = await this.files.stat({ path, directory: Directory.Data }).then(
        (s) => s.type === 'directory',
        () => false,
      );
      if (!there) throw error;
    }
  }
}

const mimeOf = (name: string) => (/\.png$/i.test(name) ? 'image/png' : 'image/jpeg');

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

/** JPEG, PNG, GIF or WebP by their first bytes. */
function isImage(data: string | Blob): boolean {
  if (typeof data !== 'string') return data.type.startsWith('image/');
  const head = bytesOf(data.slice(0, 16));
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  return (
    starts(0xff, 0xd8, 0xff) ||
    starts(0x89, 0x50, 0x4e, 0x47) ||
    starts(0x47, 0x49, 0x46) ||
    (starts(0x52, 0x49, 0x46, 0x46) && head[8] === 0x57)
  );
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the photo could not be read'));
    reader.readAsDataURL(blob);
  });
}
