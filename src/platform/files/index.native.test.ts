import { files } from './index.native';

// expo-file-system's own Jest mock keeps an in-memory file system behind the File and
// Directory classes, with the cache and document directories under /mock. Each test uses
// names of its own.

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const text = (data: Uint8Array) => Buffer.from(data).toString();

async function writeFile(path: string, ...pieces: string[]): Promise<void> {
  const writer = await files.openWrite(path);
  for (const piece of pieces) await writer.write(bytes(piece));
  await writer.close();
}

describe('files on Android', () => {
  it('names the cache and the document directory as plain paths', async () => {
    await expect(files.temporaryDirectory()).resolves.toBe('/mock/cache');
    await expect(files.documentDirectory()).resolves.toBe('/mock/document');
    await expect(files.externalStorageDirectory()).resolves.toBeNull();
  });

  it('writes pieces in order, replacing what the file held, and reads its start back', async () => {
    const path = '/mock/cache/Zarnivo_1.mp4';
    await writeFile(path, 'an older, longer content');
    await writeFile(path, 'ftyp', 'isom', '-rest');
    await expect(files.exists(path)).resolves.toBe(true);
    await expect(files.length(path)).resolves.toBe(13);
    expect(text(await files.readHead(path, 8))).toBe('ftypisom');
    expect(text(await files.readHead(path, 512))).toBe('ftypisom-rest');
  });

  it('keeps paths with spaces and Arabic letters apart from their file URIs', async () => {
    const folder = '/mock/document/مجلد Zarnivo';
    await files.createDirectory(`${folder}/inner`);
    await expect(files.directoryExists(folder)).resolves.toBe(true);
    await writeFile(`${folder}/a b.mp3`, 'ID3');
    await files.copy(`${folder}/a b.mp3`, `${folder}/inner/نسخة.mp3`);
    expect(text(await files.readHead(`${folder}/inner/نسخة.mp3`, 3))).toBe('ID3');
  });

  it('copies over an existing file and deletes', async () => {
    await writeFile('/mock/cache/a', 'new');
    await writeFile('/mock/document/b', 'old content');
    await files.copy('/mock/cache/a', '/mock/document/b');
    await expect(files.length('/mock/document/b')).resolves.toBe(3);
    await files.delete('/mock/cache/a');
    await expect(files.exists('/mock/cache/a')).resolves.toBe(false);
  });

  it('rejects asking the length or the start of a missing file', async () => {
    await expect(files.length('/mock/cache/none')).rejects.toThrow();
    await expect(files.readHead('/mock/cache/none', 8)).rejects.toThrow();
    await expect(files.directoryExists('/mock/cache/none')).resolves.toBe(false);
  });

  it('tells the free space of the app’s storage', async () => {
    // The mock's figure, as Android's File.getFreeSpace of the files directory.
    await expect(files.availableSpace()).resolves.toBe(500_000_000);
  });
});
