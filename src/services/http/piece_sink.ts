import type { FileWriter } from '../../platform/files/types';
import { HttpError } from './errors';

/** Body pieces are gathered into writes of up to this many bytes. */
const writeSize = 512 * 1024;
/** Writes handed over and not yet done, at most; each holds one buffer or one large piece. */
const writesAhead = 4;
/** Gathered bytes go to the file at the latest this long after the first of them arrived. */
const writeAfterMs = 200;

/**
 * Gathers body pieces into larger writes: on the phone and in the browser each write crosses
 * into native code, so a few large writes cost far less than many small ones. Where the
 * platform writes asynchronously, the network is read on while earlier buffers are written:
 * up to a few writes wait their turn, each with its own buffer, so that a write finishing late
 * (its end is heard of only when the event loop gets to it) does not stop the reading. Buffers
 * are made only when every other one is still being written, so a platform whose writes end
 * at once uses one. A writer that keeps the bytes it is given (the browser's files, which live
 * in memory) gets a new buffer for each write instead, as body pieces too large to gather are
 * handed over as they are. Writes never overlap and keep their order.
 * Progress is heard of once bytes are in the file, at most a fraction of a second after they
 * arrived.
 */
export class PieceSink {
  written = 0;
  /** Bytes taken in, written or still gathered. */
  received = 0;
  /** The buffer being filled, or null until a piece needs one. */
  private _buffer: Uint8Array | null = null;
  private _filled = 0;
  /** Buffers whose writes are done, ready to be filled again. */
  private readonly _spares: Uint8Array[] = [];
  /** The writes handed over and not yet done, oldest first. */
  private readonly _pending: Promise<void>[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The last write handed over; every write waits for the one before. */
  private _writing: Promise<void> = Promise.resolve();
  private _failure: { error: unknown } | null = null;

  constructor(
    private readonly _writer: FileWriter,
    private readonly _onWritten: (written: number) => void,
  ) {}

  /** Writes every piece of the body; what arrived before the body broke off is written too. */
  async drain(body: AsyncIterable<Uint8Array>): Promise<void> {
    try {
      for await (const piece of body) {
        const wait = this._add(piece);
        if (wait !== undefined) await wait;
      }
    } catch (error) {
      // A failed write is not retried; the bytes of a body that broke off are good.
      if (error instanceof HttpError) await this.flush();
      throw error;
    }
    await this.flush();
  }

  /** Resolves once every byte gathered so far is in the file. */
  async flush(): Promise<void> {
    this._handOver();
    await this._writing;
  }

  async close(): Promise<void> {
    clearTimeout(this._timer);
    await this._writing.catch(() => undefined);
    await this._writer.close();
  }

  /** Takes a piece in; a promise only when the caller must wait for a write first. */
  private _add(piece: Uint8Array): Promise<void> | undefined {
    if (this._failure !== null) throw this._failure.error;
    this.received += piece.byteLength;
    return this._place(piece) ? undefined : this._addLater(piece);
  }

  /** Gathers the piece, or hands it over when it is large; false when it must wait for room. */
  private _place(piece: Uint8Array): boolean {
    if (this._filled + piece.byteLength > writeSize) this._handOver();
    if (this._pending.length >= writesAhead) return false;
    if (piece.byteLength >= writeSize) {
      // A piece this large is written as it is.
      this._queue(piece, null);
      return true;
    }
    this._buffer ??= this._spares.pop() ?? new Uint8Array(writeSize);
    this._buffer.set(piece, this._filled);
    this._filled += piece.byteLength;
    if (this._filled === writeSize) this._handOver();
    else this._timer ??= setTimeout(() => this._handOver(), writeAfterMs);
    return true;
  }

  private async _addLater(piece: Uint8Array): Promise<void> {
    do {
      // The oldest write gives its buffer back when it ends; a failed one fails the caller.
      await this._pending[0];
    } while (!this._place(piece));
  }

  /** Queues the gathered bytes for writing; gathering goes on into another buffer. */
  private _handOver(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    const buffer = this._buffer;
    if (buffer === null || this._filled === 0) return;
    const filled = this._filled;
    this._buffer = null;
    this._filled = 0;
    if (this._writer.keepsBytes === true) {
      // A writer that keeps the bytes gets a full buffer as it is, and the next one is new; a
      // part is copied out instead, so that writes made by the timer during a slow download do
      // not each hold a whole buffer.
      if (filled === writeSize) this._queue(buffer, null);
      else {
        this._queue(buffer.slice(0, filled), null);
        this._buffer = buffer;
      }
      return;
    }
    this._queue(buffer.subarray(0, filled), buffer);
  }

  /**
   * Hands a write to the writer at once, so that an asynchronous one may already be busy with it
   * while earlier ones end; their ends are counted in order. `buffer`, when given, is filled
   * again once the write is done.
   */
  private _queue(bytes: Uint8Array, buffer: Uint8Array | null): void {
    let started: Promise<void>;
    try {
      started = this._writer.write(bytes);
    } catch (error) {
      started = Promise.reject(error);
    }
    // Its failure is heard of through `write`, below, even when an earlier one failed first.
    started.catch(() => undefined);
    const write = this._writing.then(async () => {
      await started;
      this.written += bytes.byteLength;
      this._pending.shift();
      if (buffer !== null) this._spares.push(buffer);
      this._onWritten(this.written);
    });
    write.catch((error: unknown) => {
      this._failure ??= { error };
    });
    this._pending.push(write);
    this._writing = write;
  }
}
