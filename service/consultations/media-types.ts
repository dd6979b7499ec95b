import { fileTypeFromBuffer } from 'file-type';

/**
 * What an uploaded file really is, judged by its leading bytes (file-type): the type the client
 * declares is never trusted. Each returns the type the file is stored and served with, or null.
 * Only the kinds a chat plays are taken; anything else file-type knows (a HEIC picture sent as a
 * video, say) is refused.
 */

/** The bytes read from a file to judge it: enough for file-type to read a WebM's or MP3's header. */
export const LEADING_BYTES = 4100;

async function kindOf(data: Uint8Array): Promise<string | undefined> {
  return (await fileTypeFromBuffer(data))?.ext;
}

/** ISO media (MP4, M4A, QuickTime, 3GPP): a container of sound alone or of pictures too. */
const ISO_MEDIA = new Set(['mp4', 'm4a', 'm4b', 'm4v', 'mov', '3gp', '3g2']);

const VIDEO: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4a: 'video/mp4',
  m4b: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  '3g2': 'video/3gpp',
  // Browsers record WebM, and some of them Matroska, its parent format, under the same players.
  webm: 'video/webm',
  mkv: 'video/webm',
};

const AUDIO: Readonly<Record<string, string>> = {
  ...Object.fromEntries([...ISO_MEDIA].map((ext) => [ext, 'audio/mp4'])),
  webm: 'audio/webm',
  mkv: 'audio/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
};

export async function jpegType(data: Uint8Array): Promise<'image/jpeg' | null> {
  return (await kindOf(data)) === 'jpg' ? 'image/jpeg' : null;
}

export async function videoType(data: Uint8Array): Promise<string | null> {
  const ext = await kindOf(data);
  return (ext && VIDEO[ext]) ?? null;
}

export async function audioType(data: Uint8Array): Promise<string | null> {
  const ext = await kindOf(data);
  return (ext && AUDIO[ext]) ?? null;
}
