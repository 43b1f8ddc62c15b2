import { fileBlob, finishStreamed } from './index.web';

/** How long an offered file stays reachable through its object URL. */
const keepUrlMs = 60_000;

export function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'Zarnivo';
}

/**
 * Hands a file of the web preview's file system to the browser as a download under the given
 * name. A file that already streams into a download (under its own name, which is the one
 * the app offers it under) has that download ended. Rejects when the file is missing or its
 * download broke off.
 */
export async function offerDownload(path: string, fileName: string, type: string): Promise<void> {
  if (await finishStreamed(path)) return;
  const blob = fileBlob(path);
  if (!blob) throw new Error(`no such file: ${baseName(path)}`);
  const typed = blob.type ? blob : new Blob([blob], { type });
  const url = URL.createObjectURL(typed);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), keepUrlMs);
}
