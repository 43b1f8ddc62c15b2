import type { HttpErrorKind } from './errors';

/**
 * One timer per request that fails it after a silence. Pieces only stamp the time of the last
 * activity, so a fast transfer does not reset a timer for every piece.
 */
export class Watchdog {
  readonly controller = new AbortController();
  fired: HttpErrorKind | null = null;
  private _kind: HttpErrorKind = 'connectionTimeout';
  private _limitMs = 0;
  private _then: { kind: HttpErrorKind; limitMs: number } | undefined;
  private _stall: { limitMs: number; resumable: () => boolean } | undefined;
  /** The last activity: the headers or a piece. Stalls are counted from it. */
  private _last = 0;
  /** The last piece, or what stands for it; the running limit is counted from it. */
  private _byte = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopped = false;

  private _outside: AbortSignal | undefined;
  private readonly _onOutsideAbort = (): void => this.controller.abort();

  /** An outside signal that aborts this request as well, until stop(). */
  follow(signal: AbortSignal | undefined): void {
    if (signal === undefined) return;
    this._outside = signal;
    if (signal.aborted) this.controller.abort();
    else signal.addEventListener('abort', this._onOutsideAbort);
  }

  /**
   * Fails the request with `kind` after a silence of `limitMs`; with `then`, a silence that
   * long moves on to that limit instead, and only its end fails the request. With `since`, the
   * silence is counted from that time (the last byte of an earlier answer) instead of from now.
   */
  start(
    kind: HttpErrorKind,
    limitMs: number,
    then?: { kind: HttpErrorKind; limitMs: number },
    since?: number,
  ): void {
    this._kind = kind;
    this._limitMs = limitMs;
    this._then = then;
    this._stall = undefined;
    this._last = Date.now();
    this._byte = Math.min(since ?? this._last, this._last);
    this._schedule(Math.max(0, limitMs - (this._last - this._byte)));
  }

  /**
   * Within the running limit, a silence of `limitMs` already fails the request as a receive
   * timeout when `resumable()` says so then; otherwise the running limit goes on as it was,
   * counted from the last activity. Only useful once the headers are in.
   */
  watchStalls(limitMs: number, resumable: () => boolean): void {
    if (this._stopped || limitMs >= this._limitMs || this._then !== undefined) return;
    this._stall = { limitMs, resumable };
    this._schedule(Math.max(0, limitMs - (Date.now() - this._last)));
  }

  touch(): void {
    this._last = Date.now();
    this._byte = this._last;
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._timer);
    this._outside?.removeEventListener('abort', this._onOutsideAbort);
  }

  private _schedule(ms: number): void {
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._check(), ms);
  }

  private _check(): void {
    const now = Date.now();
    const idle = now - this._byte;
    const stall = this._stall;
    if (stall !== undefined && idle < this._limitMs) {
      const still = now - this._last;
      if (still < stall.limitMs) {
        this._schedule(Math.min(stall.limitMs - still, this._limitMs - idle));
        return;
      }
      if (stall.resumable()) {
        this.fired = 'receiveTimeout';
        this.controller.abort();
        return;
      }
      // No resume is possible now; bytes arriving later may make one possible again.
      this._schedule(Math.min(stall.limitMs, this._limitMs - idle));
      return;
    }
    if (idle < this._limitMs) {
      this._schedule(this._limitMs - idle);
      return;
    }
    if (this._then !== undefined) {
      this.start(this._then.kind, this._then.limitMs);
      return;
    }
    this.fired = this._kind;
    this.controller.abort();
  }
}
