import type { TransportHeaders } from '../../platform/http/types';
import { HttpError } from './errors';

// The compressions a transport may undo on the way, so that the body's length is not the
// Content-Length: with one of them that length is neither the total nor a length to check.
const compressions = new Set(['gzip', 'x-gzip', 'deflate', 'compress', 'x-compress', 'br', 'zstd']);

/** The total a download reports: the Content-Length, or -1 without one or when encoded. */
export function announcedTotal(headers: TransportHeaders): number {
  return compressed(headers) ? -1 : (contentLength(headers) ?? -1);
}

/** Whether any of the listed content codings is a compression (letter case and blanks aside). */
function compressed(headers: TransportHeaders): boolean {
  const codings = headers.get('content-encoding')?.split(',') ?? [];
  return codings.some((coding) => compressions.has(coding.trim().toLowerCase()));
}

export function contentLength(headers: TransportHeaders): number | null {
  const value = headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The length the body must reach, when the server announced one for the bytes as sent. */
export function expectedLength(headers: TransportHeaders): number | null {
  return compressed(headers) ? null : contentLength(headers);
}

/** Whether the host says it serves byte ranges of this body as sent. */
export function servesRanges(headers: TransportHeaders): boolean {
  const ranges = headers.get('accept-ranges')?.trim().toLowerCase() ?? '';
  return ranges.split(/\s*,\s*/).includes('bytes') && expectedLength(headers) !== null;
}

/** A body that broke off after it had begun, or an answer to a resume that did not come. */
export function isBreak(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  switch (error.kind) {
    case 'unknown':
    case 'receiveTimeout':
    case 'connectionTimeout':
    case 'connectionError':
    case 'sendTimeout':
      return true;
    default:
      return false;
  }
}

/**
 * Whether a 206 carries exactly the rest of the file: from the first byte missing to the
 * last byte of the length first announced, and no more than that.
 */
export function rangeContinues(
  headers: TransportHeaders,
  from: number,
  length: number | null,
): boolean {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(headers.get('content-range')?.trim() ?? '');
  if (match === null || length === null) return false;
  const [first, last, complete] = match.slice(1).map(Number);
  const sent = contentLength(headers);
  return (
    first === from &&
    last === length - 1 &&
    complete === length &&
    (sent === null || sent === length - from)
  );
}

/** A resumed answer that brings this many bytes ends the run of resumes for one break. */
export const workingAgainBytes = 256 * 1024;

/** What a resume asks with as If-Range, and what each later answer must carry unchanged. */
export type Validator = { readonly header: 'etag' | 'last-modified'; readonly value: string };

/**
 * The answer's validator: its strong ETag, else its Last-Modified; null without either. A weak
 * ETag cannot stand in If-Range, since it does not promise the same bytes.
 */
export function validatorOf(headers: TransportHeaders): Validator | null {
  const etag = headers.get('etag')?.trim() ?? '';
  if (/^"[^"]*"$/.test(etag)) return { header: 'etag', value: etag };
  const modified = headers.get('last-modified')?.trim() ?? '';
  return modified === '' ? null : { header: 'last-modified', value: modified };
}

/** Whether an answer carries the same validator: else it is another file, whatever its range. */
export function sameFile(headers: TransportHeaders, validator: Validator): boolean {
  return headers.get(validator.header)?.trim() === validator.value;
}

/**
 * Whether an answer to a request without Range holds the whole file: a 206 never does, and a
 * Content-Range, where there is one, names every byte of it.
 */
export function holdsWholeFile(status: number, headers: TransportHeaders): boolean {
  if (status === 206) return false;
  const range = headers.get('content-range');
  if (range === null) return true;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(range.trim());
  if (match === null) return false;
  const [first, last, complete] = match.slice(1).map(Number) as [number, number, number];
  const sent = expectedLength(headers);
  return first === 0 && last === complete - 1 && (sent === null || sent === complete);
}

/**
 * How the body of an answer comes to the caller: as sent (`plain`), decoded by the transport
 * from one of the codings it undoes (`decoded`), or still in a coding nobody undid (`foreign`),
 * which is not the file.
 */
export function bodyCoding(
  headers: TransportHeaders,
  decodes: readonly string[],
): 'plain' | 'decoded' | 'foreign' {
  const codings = (headers.get('content-encoding') ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return 'plain';
  const [only] = codings;
  return codings.length === 1 && only !== undefined && decodes.includes(only)
    ? 'decoded'
    : 'foreign';
}

/** A decoded body may grow to this many times its length as sent, and no more. */
export const expansionRatio = 64;
/** A decoded body whose length as sent is unknown may grow to this many bytes, and no more. */
export const expansionCeiling = 256 * 1024 * 1024;

/** The most bytes a decoded body may bring. */
export function expansionLimit(headers: TransportHeaders): number {
  const sent = contentLength(headers);
  return sent === null ? expansionCeiling : Math.min(expansionCeiling, sent * expansionRatio);
}
