/* eslint-disable @typescript-eslint/no-require-imports */
// expo/fetch is loaded afresh, so that it takes the stand-in for OkHttp's side of the module.
import { okHttp } from '../../../test/support/native_boundary';
import type { HttpTransport, TransportClient, TransportResponse } from './types';

let http: HttpTransport;

beforeAll(() => {
  jest.isolateModules(() => {
    http = (require('./index.native') as { http: HttpTransport }).http;
  });
});

beforeEach(() => okHttp.reset());

async function readAll(response: TransportResponse): Promise<string> {
  let text = '';
  for await (const piece of response.body ?? []) text += Buffer.from(piece).toString();
  return text;
}

/** Waits (boundedly) for a condition. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++)
    await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

function open(): TransportClient {
  return http.open({ pinned: true });
}

describe('the transport on Android (expo/fetch on OkHttp)', () => {
  it('asks without following redirects or sending cookies, and shows a 3xx with its Location', async () => {
    okHttp.answer = () => ({ status: 302, headers: [['Location', 'https://cdn.example/v.mp4']] });
    const response = await open().get('https://svc.example/api/direct?t=1', {
      signal: new AbortController().signal,
    });
    expect(response.status).toBe(302);
    expect(response.headers.getAll('location')).toEqual(['https://cdn.example/v.mp4']);
    expect(response.finalUrl).toBeUndefined();
    expect(okHttp.requests).toEqual([
      {
        url: 'https://svc.example/api/direct?t=1',
        init: expect.objectContaining({ method: 'GET', redirect: 'manual', credentials: 'omit' }),
      },
    ]);
  });

  it('keeps repeated headers apart and reads names without regard to case', async () => {
    okHttp.answer = () => ({
      status: 302,
      headers: [
        ['Location', '/a'],
        ['location', '/b'],
        ['Content-Length', '0'],
      ],
    });
    const response = await open().get('https://svc.example/', {
      signal: new AbortController().signal,
    });
    expect(response.headers.getAll('LOCATION')).toEqual(['/a', '/b']);
    expect(response.headers.get('content-length')).toBe('0');
    expect(response.headers.get('etag')).toBeNull();
  });

  it('streams the body piece by piece', async () => {
    okHttp.answer = () => ({ status: 200, pieces: ['ftyp', 'isom', '-rest'] });
    const response = await open().get('https://cdn.example/v.mp4', {
      signal: new AbortController().signal,
    });
    expect(await readAll(response)).toBe('ftypisom-rest');
  });

  it('passes OkHttp’s failure on with its message, for the error mapping to read', async () => {
    okHttp.answer = () => ({
      error: 'java.net.ConnectException: Failed to connect to svc.example/10.0.0.1:443',
    });
    await expect(
      open().get('https://svc.example/', { signal: new AbortController().signal }),
    ).rejects.toThrow('ConnectException');
  });

  it('cancels the OkHttp call when aborted before the headers', async () => {
    okHttp.answer = () => ({ afterMs: null });
    const abort = new AbortController();
    const asking = open().get('https://svc.example/', { signal: abort.signal });
    await until(() => okHttp.requests.length === 1);
    abort.abort();
    // As in a browser: OkHttp's own "canceled" error is not what the caller sees.
    await expect(asking).rejects.toMatchObject({ name: 'AbortError' });
    expect(okHttp.cancels).toBe(1);
  });

  it('cancels the OkHttp call when closed while the body is read', async () => {
    okHttp.answer = () => ({ status: 200, pieces: ['first'], hold: true });
    const client = open();
    const response = await client.get('https://svc.example/', {
      signal: new AbortController().signal,
    });
    const pieces = response.body![Symbol.asyncIterator]();
    expect(Buffer.from((await pieces.next()).value as Uint8Array).toString()).toBe('first');
    const rest = pieces.next();
    client.close();
    await expect(rest).rejects.toMatchObject({ name: 'AbortError' });
    expect(okHttp.cancels).toBe(1);
  });
});
