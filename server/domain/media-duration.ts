/**
 * The playing time of a stored video, read from the file itself (a publisher's word is never taken for it).
 * MP4 and MOV are read by mp4box from the movie header; the file is fed in pieces from where the parser asks,
 * so the media data of a large file is skipped, not read. WebM is read by music-metadata from its segment info.
 * A file neither can read (an AVI, a damaged file) has no duration: its earning waits for a person to look.
 */
import { open } from 'node:fs/promises';
import { createFile, Log, MP4BoxBuffer } from 'mp4box';
import { parseFile } from 'music-metadata';

// the parser's warnings about boxes it does not know are no fault of ours and would fill the log
Log.setLogLevel(Log.error);

const PIECE_BYTES = 256 * 1024;

/** Seconds, or null when the file does not say. */
export async function videoDurationSeconds(path: string, ext: string): Promise<number | null> {
  try {
    if (ext === 'mp4' || ext === 'mov') return await isoDuration(path);
    if (ext === 'webm') {
      const meta = await parseFile(path, { duration: true, skipCovers: true });
      return finite(meta.format.duration);
    }
  } catch {
    // a file the parser cannot make sense of is one whose length nobody knows
  }
  return null;
}

function finite(value: number | undefined): number | null {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}

async function isoDuration(path: string): Promise<number | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const file = createFile();
    let seconds: number | null = null;
    let failed = false;
    file.onReady = (info) => {
      seconds = info.timescale > 0 ? finite(info.duration / info.timescale) : null;
    };
    file.onError = () => {
      failed = true;
    };
    let at = 0;
    // each append answers the offset the parser wants next: past a media-data box it jumps to its end
    for (let pieces = 0; at < size && seconds === null && !failed && pieces < 10_000; pieces += 1) {
      const buffer = new ArrayBuffer(Math.min(PIECE_BYTES, size - at));
      const { bytesRead } = await handle.read(new Uint8Array(buffer), 0, buffer.byteLength, at);
      if (bytesRead === 0) break;
      const next = file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(buffer.slice(0, bytesRead), at));
      at = next > at ? next : at + bytesRead;
    }
    if (seconds === null && !failed) file.flush();
    return seconds;
  } finally {
    await handle.close();
  }
}
