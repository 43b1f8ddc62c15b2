/**
 * The HTTP client every request of the app goes through, on top of the platform's transport:
 * client.ts (requests, redirects, the download loop), resume.ts (which answers a download may
 * go on from, and what lengths they must reach), piece_sink.ts (body pieces gathered into file
 * writes), watchdog.ts (the time limits) and errors.ts (how a failure is sorted into a kind).
 */
export { classifyFailure, HttpError } from './errors';
export type { HttpErrorKind } from './errors';
export { createHttpClient } from './client';
export type {
  DownloadOptions,
  HttpClient,
  HttpClientOptions,
  HttpResponse,
  RequestOptions,
} from './client';
export { announcedTotal } from './resume';
