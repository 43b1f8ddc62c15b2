import { fileBlob, files, streamFromBytes } from './index.web';

async function contents(path: string): Promise<Uint8Array> {
  const blob = fileBlob(path);
  if (!blob) throw new Error(`no file at ${path}`);
  return new Uint8Array(await blob.arrayBuffer());
}

describe('the browser’s files', () => {
  it('keeps what was written, piece after piece, and reads, copies and deletes it', async () => {
    const dir = `${await files.temporaryDirectory()}/pieces`;
    await files.createDirectory(dir);
    const writer = await files.openWrite(`${dir}/a.bin`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4, 5]));
    await writer.close();
    await expect(writer.write(new Uint8Array([6]))).rejects.toThrow('file closed');

    expect(await files.length(`${dir}/a.bin`)).toBe(5);
    expect([...(await files.readHead(`${dir}/a.bin`, 4))]).toEqual([1, 2, 3, 4]);
    expect([...(await files.readHead(`${dir}/a.bin`, 50))]).toEqual([1, 2, 3, 4, 5]);
    await files.copy(`${dir}/a.bin`, `${dir}/b.bin`);
    await files.delete(`${dir}/a.bin`);
    expect(await files.exists(`${dir}/a.bin`)).toBe(false);
    expect([...(await contents(`${dir}/b.bin`))]).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['a missing file', () => files.length('/cache/none.bin')],
    ['the head of a missing file', () => files.readHead('/cache/none.bin', 4)],
    ['deleting a missing file', () => files.delete('/cache/none.bin')],
    ['a file in a missing folder', () => files.openWrite('/cache/none/a.bin')],
  ])('refuses %s by its name', async (_case, act) => {
    await expect(act()).rejects.toThrow(/^no such file: none/);
  });

  it('keeps a file past the streaming size whole where no download worker runs', async () => {
    const piece = new Uint8Array(4 * 1024 * 1024).fill(7);
    const writer = await files.openWrite('/cache/large.mp4');
    let written = 0;
    while (written <= streamFromBytes) {
      await writer.write(piece);
      written += piece.byteLength;
    }
    await writer.close();
    expect(await files.length('/cache/large.mp4')).toBe(written);
    expect(fileBlob('/cache/large.mp4')?.size).toBe(written);
    await files.copy('/cache/large.mp4', '/documents/large.mp4');
    expect(await files.length('/documents/large.mp4')).toBe(written);
  });
});
