/**
 * File pickers on the web: a hidden <input type=file>. `capture` goes only with an image or video accept.
 * A picker the user closes without a choice resolves as cancelled.
 */
import type { ImageSource, PickResult, PickedFile } from '../types';

export function pickFile(accept: 'image/*' | 'video/*', sources?: ImageSource[]): Promise<PickResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (sources && sources.length === 1 && sources[0] === 'camera')
      input.setAttribute('capture', 'environment');
    input.style.position = 'fixed';
    input.style.left = '-1000px';
    let done = false;
    const finish = (r: PickResult): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(r);
    };
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      if (!f) finish({ kind: 'cancelled' });
      else finish({ kind: 'picked', file: fileOf(f) });
    });
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }));
    document.body.appendChild(input);
    try {
      input.click();
    } catch (e) {
      finish({ kind: 'failed', message: e instanceof Error ? e.message : String(e) });
    }
  });
}

export function fileOf(f: File): PickedFile {
  return { path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, data: f };
}

const MAX_EDGE = 1280;

/** A smaller JPEG of a picked photo through a canvas; the original when that is not smaller or fails. */
export async function compressImage(file: PickedFile): Promise<PickedFile> {
  if (!file.data || file.type === 'image/gif') return file;
  try {
    const bitmap = await createImageBitmap(file.data);
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.82));
    if (!blob || blob.size >= file.size) return file;
    const name = file.name.replace(/\.[^.]*$/, '') + '.jpg';
    return { path: URL.createObjectURL(blob), name, type: 'image/jpeg', size: blob.size, data: blob };
  } catch {
    return file;
  }
}

/** The length of a picked video in seconds, when the browser can tell within a moment. */
export function videoDuration(file: PickedFile): Promise<number | undefined> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    const t = setTimeout(() => resolve(undefined), 3000);
    v.preload = 'metadata';
    v.onloadedmetadata = () => {
      clearTimeout(t);
      resolve(Number.isFinite(v.duration) ? v.duration : undefined);
    };
    v.onerror = () => {
      clearTimeout(t);
      resolve(undefined);
    };
    v.src = file.path;
  });
}
