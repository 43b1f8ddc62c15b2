import { Directory, File } from 'expo-file-system';

// expo-media-library stores a file by inserting a pending MediaStore entry, copying into it
// and then publishing it; it removes the entry only when the copy throws an
// IllegalStateException. A copy that fails with an IOException (a full disk) leaves the
// entry half-written, hidden from every app but this one, until MediaStore expires it about a
// week later. Its file is ".pending-<expiry>-<name>" in the album's folder, and the app that
// owns it may delete it by its path (Android 11 and later), which removes the entry as well.

/** The primary shared storage, where MediaStore's RELATIVE_PATH folders lie. */
const sharedStorage = '/storage/emulated/0';

function isPendingCopyOf(entryName: string, fileName: string): boolean {
  const prefix = /^\.pending-\d+-/.exec(entryName);
  if (prefix === null) return false;
  // MediaStore makes a taken name unique ("name (1).mp4"): the stem stays.
  const rest = entryName.slice(prefix[0].length);
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return rest === fileName || rest.startsWith(`${stem} (`);
}

/**
 * Removes what a failed store left in a MediaStore folder such as "Pictures/Zarnivo" for the
 * file `fileName`. Never fails: where the folder cannot be read (Android 10), nothing is done.
 */
export function removePendingCopies(relativeFolder: string, fileName: string): void {
  try {
    const folder = new Directory('file://' + encodeURI(`${sharedStorage}/${relativeFolder}`));
    if (!folder.exists) return;
    for (const entry of folder.list()) {
      if (entry instanceof File && isPendingCopyOf(entry.name, fileName)) entry.delete();
    }
  } catch {
    // Left to MediaStore, which removes expired pending entries itself.
  }
}
