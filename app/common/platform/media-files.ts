import type { FilePart } from './http';

/**
 * The device's media files: clips and voice notes the recorders made, kept by the platform under a
 * device path (`nuvik-media:///video/VID_20261223_213801_k3f9.mp4`) whose last segment is the file
 * name with its extension. A path can be turned into the file part of a multipart upload.
 */
export type MediaKind = 'video' | 'audio';

export interface MediaFiles {
  /** Keeps the recording and gives its new device path. */
  keep(kind: MediaKind, file: Blob): Promise<string>;
  /** The file at a device path; undefined when there is none (never kept, or pruned). */
  read(path: string): Promise<Blob | undefined>;
}

export const MEDIA_SCHEME = 'nuvik-media:///';

/** Older recordings of a kind than these many are dropped: only the latest are ever sent again. */
export const KEPT_PER_KIND = 4;

const EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/quicktime': 'mov',
  'video/ogg': 'ogv',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

/** The file name extension of a media type ("video/mp4;codecs=avc1" → "mp4"). */
export function extensionOf(type: string, kind: MediaKind): string {
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return EXTENSIONS[base] ?? (kind === 'video' ? 'mp4' : 'm4a');
}

/** The part of a path after its last slash. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A new device path: the kind's folder, then a dated file name that no other recording has. */
export function newMediaPath(kind: MediaKind, type: string, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_` +
    `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const unique = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const prefix = kind === 'video' ? 'VID' : 'REC';
  return `${MEDIA_SCHEME}${kind}/${prefix}_${stamp}_${unique}.${extensionOf(type, kind)}`;
}

/**
 * The file part of an upload for a device path: the file under `field`, named by the path's last
 * segment, with `type` when given (else the recording's own). Rejects when no file is at the path.
 */
export async function resolveFilePart(
  files: MediaFiles,
  path: string,
  field: string,
  type?: string,
): Promise<FilePart> {
  const file = await files.read(path);
  if (!file) throw new Error(`no media file at ${path}`);
  const typed = type === undefined || type === file.type ? file : file.slice(0, file.size, type);
  return { field, file: typed, fileName: fileNameOf(path) };
}

/** Opens the store of this window's files; the part that loads on first use. */
export type OpenMediaStore = (win: Window) => MediaFiles;

/**
 * The files kept on the device, one store per window shared by every recorder. Its database code
 * loads on first use: only the chat records.
 */
export function browserMediaFiles(load: () => Promise<OpenMediaStore>, win: Window = window): MediaFiles {
  let store: Promise<MediaFiles> | undefined;
  const opened = (): Promise<MediaFiles> => {
    store ??= load().then(
      (open) => open(win),
      (error: unknown) => {
        // A failed load (offline, say) is tried again next time.
        store = undefined;
        throw error;
      },
    );
    return store;
  };
  return {
    keep: async (kind, file) => (await opened()).keep(kind, file),
    read: async (path) => (path.startsWith(MEDIA_SCHEME) ? (await opened()).read(path) : undefined),
  };
}
