import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { query, serve } from '../test/support';
import { catalogMedia } from './media';

describe('HTTPS', () => {
  let dir: string;
  let cert: Buffer;
  let key: Buffer;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-days',
        '1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = readFileSync(path.join(dir, 'cert.pem'));
    key = readFileSync(path.join(dir, 'key.pem'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves the resolve and the media over TLS when given a certificate', async () => {
    const service = await serve({ tls: { cert, key } });
    const dispatcher = new Agent({ connect: { ca: cert } });
    try {
      expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const res = await undiciFetch(`${service.url}/api/direct?${query()}`, {
        redirect: 'manual',
        dispatcher,
      });
      expect(res.status).toBe(302);
      const location = res.headers.get('location') ?? '';
      expect(location.startsWith(`${service.url}/media/`)).toBe(true);
      const media = await undiciFetch(location, { dispatcher });
      expect(Buffer.from(await media.arrayBuffer()).equals(readFileSync(catalogMedia.video))).toBe(
        true,
      );
    } finally {
      await dispatcher.close();
      await service.close();
    }
  });
});
