import { newMediaPath, type MediaFiles, type MediaKind } from '../media-files';

/** The device's media files in memory; a test can put a file at a path of its own. */
export class FakeMediaFiles implements MediaFiles {
  readonly files = new Map<string, Blob>();

  keep(kind: MediaKind, file: Blob): Promise<string> {
    const path = newMediaPath(kind, file.type);
    this.files.set(path, file);
    return Promise.resolve(path);
  }

  read(path: string): Promise<Blob | undefined> {
    return Promise.resolve(this.files.get(path));
  }

  /** Puts a file at a path, as a recorder would have kept it. */
  put(path: string, file: Blob): string {
    this.files.set(path, file);
    return path;
  }
}
