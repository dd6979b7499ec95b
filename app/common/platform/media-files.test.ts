/*
 * Covers the life of a recording's device path: how it is built from kind, type and time, how it
 * becomes the file part of an upload, and how the store behind it loads. Most cases run against
 * FakeMediaFiles, so no database is needed. The loading cases wrap that fake in browserMediaFiles
 * and count calls to the loader and the opener.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake';
import { FakeMediaFiles } from './fake/media-files';
import {
  browserMediaFiles,
  extensionOf,
  fileNameOf,
  newMediaPath,
  resolveFilePart,
  type OpenMediaStore,
} from './media-files';

describe('device paths of recordings', () => {
  it.each([
    ['video/mp4', 'video', 'mp4'],
    ['video/mp4;codecs=avc1,opus', 'video', 'mp4'],
    ['video/webm;codecs=vp9,opus', 'video', 'webm'],
    ['audio/mp4', 'audio', 'm4a'],
    ['audio/webm;codecs=opus', 'audio', 'webm'],
    ['audio/ogg; codecs=opus', 'audio', 'ogg'],
    ['', 'audio', 'm4a'],
  ] as const)('%j recorded as %s is a .%s file', (type, kind, extension) => {
    // Parameters after the semicolon are cut off before the lookup, and an empty type falls back
    // to the kind's default, m4a for audio.
    expect(extensionOf(type, kind)).toBe(extension);
    // Months count from zero, so 11 is December and the stamp starts 20261223; 9, 5 and 7 are
    // padded to 090507.
    const path = newMediaPath(kind, type, new Date(2026, 11, 23, 9, 5, 7));
    expect(path).toMatch(
      new RegExp(`^nuvik-media:///${kind}/(VID|REC)_20261223_090507_\\w{6}\\.${extension}$`),
    );
  });

  it('gives every recording its own path, even within one second', () => {
    const now = new Date();
    // All 50 calls share one timestamp, so only the six random base-36 characters can tell the
    // paths apart.
    const paths = new Set(Array.from({ length: 50 }, () => newMediaPath('audio', 'audio/mp4', now)));
    expect(paths.size).toBe(50);
  });
});

describe('a device path as the file part of an upload', () => {
  it.each<[string, string | undefined, string]>([
    ['the type the upload names', 'audio/m4a', 'audio/m4a'],
    ["the recording's own type", undefined, 'audio/mp4'],
  ])('is the file under its field, named by the last segment, with %s', async (_case, type, expected) => {
    const files = new FakeMediaFiles();
    const path = await files.keep('audio', new Blob(['voice bytes'], { type: 'audio/mp4' }));
    const part = await resolveFilePart(files, path, 'file', type);
    expect(part.field).toBe('file');
    expect(part.fileName).toBe(fileNameOf(path));
    expect(part.fileName).toMatch(/^REC_\d{8}_\d{6}_\w{6}\.m4a$/);
    // With no type given the stored blob is passed on as it is; a different type yields a retyped
    // slice with the same bytes.
    expect(part.file.type).toBe(expected);
    expect(await part.file.text()).toBe('voice bytes');
  });

  it('is refused for a path with no file', async () => {
    const files = new FakeMediaFiles();
    await expect(resolveFilePart(files, 'nuvik-media:///video/VID_gone.mp4', 'file')).rejects.toThrow(
      /no media file/,
    );
  });
});

describe('the fake platform', () => {
  it('resolves the paths its recorder and video capture report from its own media files', async () => {
    const fake = createFakePlatform();
    // The promise's resolve function serves as the recorder's ended callback, so awaiting it gives
    // the path of the voice note.
    const voice = new Promise<string>((ended) =>
      fake.audioRecorder.start({ limit: 1800, quality: 16 }, ended, () => {}),
    );
    fake.audioRecorder.reachLimit();
    // The voice path goes in before the capture starts, which fixes the order of the names
    // expected below.
    const paths: string[] = [await voice];
    fake.videoCapture.captureVideo(
      { limit: 1 },
      { captured: (clips) => paths.push(clips[0]!.fullPath), cancelled() {}, failed() {} },
    );
    // The fake calls captured before record returns, so both paths are in the list when they are
    // resolved.
    fake.videoCapture.record();
    const parts = await Promise.all(
      paths.map((path) => resolveFilePart(fake.platform.mediaFiles, path, 'file')),
    );
    expect(parts.map((part) => part.fileName)).toEqual(['REC_fake_1.m4a', 'VID_fake_1.mp4']);
  });
});

describe('the media files store loading on first use', () => {
  it('opens one store for calls made while it loads, and reads no path of another scheme', async () => {
    const store = new FakeMediaFiles();
    const open = vi.fn<OpenMediaStore>(() => store);
    const load = vi.fn(() => Promise.resolve(open));
    const files = browserMediaFiles(load, window);
    // The scheme is checked before the store is opened, so a foreign path gives undefined without
    // a load.
    expect(await files.read('/media/elsewhere.m4a')).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    // Both calls start before the load settles; the second must find the pending promise of the
    // first, or there would be two stores.
    const [a, b] = await Promise.all([
      files.keep('audio', new Blob(['one'], { type: 'audio/mp4' })),
      files.keep('video', new Blob(['two'], { type: 'video/mp4' })),
    ]);
    expect(await (await files.read(a))?.text()).toBe('one');
    expect(await (await files.read(b))?.text()).toBe('two');
    expect(load).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('rejects while its code does not load, and loads it again next time', async () => {
    const load = vi
      .fn<() => Promise<OpenMediaStore>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(() => new FakeMediaFiles());
    const files = browserMediaFiles(load, window);
    const voice = new Blob(['voice'], { type: 'audio/mp4' });
    // The rejection also clears the remembered promise. Were it kept, the second call would get
    // the same error without trying to load.
    await expect(files.keep('audio', voice)).rejects.toThrow('offline');
    await expect(files.keep('audio', voice)).resolves.toMatch(/^nuvik-media:\/\/\/audio\//);
  });
});
