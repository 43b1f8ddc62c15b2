/*
 * Runs the files from the deploy directory against real programs and checks that a production
 * install is complete. The first suite compares the lockfile with the packages found by walking
 * imports from main.ts. The nginx suite starts Redis, two service instances and nginx once in
 * beforeAll, then runs its tests in order over that shared state: later tests close and restart
 * instances, search the logs that earlier requests filled, and finally rotate them, so running one
 * alone or moving it can change its result. The last suite hands the systemd unit to
 * systemd-analyze.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { catalogMedia } from './media';
import type { RunningService } from './server';
import { makeAuthority } from '../../test/support/certs';
import { DEVICE, LINK, query, serve } from '../test/support';
import {
  freePort,
  LUA_MODULE,
  runNginx,
  startRedis,
  waitUntil,
  type Program,
} from '../test/programs';

// The files an operator installs, run as shipped with Debian's nginx, logrotate and systemd;
// only the machine's own paths and ports are put in.
jest.setTimeout(60_000);
/**
 * Taken from this directory, not the working directory: two levels up is the checkout and one
 * level up is `service`, so Jest can be started from anywhere.
 */
const root = path.resolve(__dirname, '..', '..');
const deploy = path.resolve(__dirname, '..', 'deploy');
/**
 * getuid does not exist on Windows, where this becomes false. Root decides two substitutions
 * below: which `user` line nginx gets, and whether logrotate may keep an owner for the new log
 * file.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Compared with the exact text, so `CI=1` counts as not being under CI.
 */
const onCi = process.env.CI === 'true';

/**
 * `text` with each of `changes` made exactly once (or as often as a change's third item says):
 * a shipped file that drifts fails here.
 */
function substitute(text: string, changes: [string, string, number?][]): string {
  // The changes run in order, each on the result of the one before, so a later `from` is also
  // counted in text an earlier change put in. Splitting gives one piece more than there are
  // matches: a string found 3 times yields 4 pieces, hence the minus one.
  return changes.reduce((out, [from, to, times = 1]) => {
    const count = out.split(from).length - 1;
    if (count !== times)
      throw new Error(`expected "${from}" ${times} times in the shipped file, found ${count}`);
    // Split and join take both strings literally, so the dots, brackets and `$` of nginx and shell
    // lines need no escaping, as they would in a regular expression.
    return out.split(from).join(to);
  }, text);
}

/**
 * `command -v` is built into the shell, hence the `sh -c`. The name goes into the shell text
 * unquoted, so it must be a plain command word. A shell that cannot start gives a null status,
 * which also counts as not available.
 */
function programAvailable(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** Runs `describe` when the programs are here (always under CI, which installs them). */
function describeWith(programs: string[], name: string, body: () => void): void {
  const missing = programs.filter((program) => !programAvailable(program));
  // Under CI a missing program does not lead to a skip: the suite runs and fails, so a broken CI
  // setup cannot pass as a green run.
  if (missing.length > 0 && !onCi) {
    console.warn(`${missing.join(', ')} not installed: "${name}" is skipped`);
    describe.skip(name, body);
  } else describe(name, body);
}

describe('a production install (npm ci --omit=dev)', () => {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean }>;
  };
  // The lockfile marks with `dev: true` what development alone needs, so a package that production
  // code also depends on has no mark and counts as installed. The key names the top-level copy;
  // one nested under another package does not count.
  const installed = (name: string): boolean => {
    const entry = lock.packages[`node_modules/${name}`];
    return entry !== undefined && entry.dev !== true;
  };

  /** Every package the service's code imports, following its own files from main.ts. */
  function packagesImported(): Set<string> {
    const seen = new Set<string>();
    const packages = new Set<string>();
    const builtins = new Set(builtinModules);
    const visit = (file: string): void => {
      // Files that import each other would otherwise recurse without end.
      if (seen.has(file)) return;
      seen.add(file);
      // This scans the text for import specifiers without type checking or running anything; the
      // last argument makes it notice `require` calls too.
      for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
        .importedFiles) {
        if (fileName.startsWith('.')) {
          const base = path.resolve(path.dirname(file), fileName);
          // For `./media` this tries `media.ts`, then `media/index.ts`, then the path as written.
          // The `.ts` test keeps a bare directory called `media` from matching in the last case,
          // and a relative import of another kind of file ends in the error below.
          const found = [`${base}.ts`, path.join(base, 'index.ts'), base].find(
            (candidate) => existsSync(candidate) && candidate.endsWith('.ts'),
          );
          if (found === undefined) throw new Error(`${file} imports ${fileName}, not found`);
          visit(found);
        } else if (!fileName.startsWith('node:') && !builtins.has(fileName)) {
          const parts = fileName.split('/');
          packages.add(fileName.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? ''));
        }
      }
    };
    visit(path.join(root, 'service', 'src', 'main.ts'));
    return packages;
  }

  it("has every package the service's code imports", () => {
    const packages = [...packagesImported()];
    // Without this, a walk that found nothing would make the next check pass on an empty list.
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.filter((name) => !installed(name))).toEqual([]);
  });

  it('has the loader `npm run service` starts the service with', () => {
    const scripts = (
      JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    const unit = readFileSync(path.join(deploy, 'zarnivo@.service'), 'utf8');
    // The npm script and the unit's ExecStart must name the same loader, so both go through one
    // check. A missing script or ExecStart line yields no loaders and fails the comparison with
    // `tsx`.
    for (const command of [scripts.service ?? '', /^ExecStart=(.*)$/m.exec(unit)?.[1] ?? '']) {
      // Both spellings match: `--import tsx` and `--import=tsx` each capture `tsx`, up to the next
      // space.
      const loaders = [...command.matchAll(/--(?:import|require|loader)[= ](\S+)/g)].map(
        (m) => m[1] ?? '',
      );
      expect(loaders).toEqual(['tsx']);
      expect(loaders.filter((name) => !installed(name))).toEqual([]);
    }
  });
});

describeWith(['nginx', 'logrotate'], 'the shipped nginx configuration and log rotation', () => {
  const SECRET = 'deploy-test-media-secret-0123456789abcdef';
  const authority = makeAuthority('Zarnivo deploy test authority');
  let work: string;
  let logs: string;
  let tlsPort: number;
  let plainPort: number;
  let redis: Program;
  let nginx: Program;
  // Slot 0 is replaced when a test restarts that instance, so read the current entry here instead
  // of keeping a reference across tests.
  let instances: RunningService[];
  const logged: string[][] = [[], []];

  /** One HTTPS GET through nginx, trusting the test authority; the body as text. */
  function fetchTls(
    pathname: string,
    headers: Record<string, string> = {},
  ): Promise<{
    status: number;
    location?: string;
    headers: http.IncomingHttpHeaders;
    body: Buffer;
  }> {
    // Redirects are not followed, which lets callers see the 302 and its Location. The body stays
    // a Buffer so that media can be compared byte for byte.
    return new Promise((done, fail) => {
      https
        .get(
          {
            host: '127.0.0.1',
            port: tlsPort,
            path: pathname,
            ca: authority.caPem,
            agent: false,
            headers,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              done({
                status: res.statusCode ?? 0,
                location: res.headers.location,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
            res.on('error', fail);
          },
        )
        .on('error', fail);
    });
  }

  const resolveThroughNginx = async (): Promise<{ status: number; location?: string }> =>
    fetchTls(`/api/direct?${query({ type: 'audio' })}`);

  // The rotated access log is read as well, and files that do not exist yet are left out, so this
  // works before and after the rotation test.
  const logText = (): string =>
    ['nginx-access.log', 'nginx-access.log.1', 'nginx-error.log']
      .map((name) => path.join(logs, name))
      .filter((file) => existsSync(file))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');

  /** Instance `n` (0 or 1) of the two behind nginx; on `port` when given. */
  const instance = (n: number, port?: number): Promise<RunningService> =>
    serve({
      ...(port === undefined ? {} : { port }),
      mediaSecret: SECRET,
      redisUrl: `redis://127.0.0.1:${redis.port}`,
      trustedProxies: ['127.0.0.1'],
      accelRedirect: '/zarnivo-files/',
      publicOrigin: `https://127.0.0.1:${tlsPort}`,
      // The list is chosen by `n`, so a restarted instance 0 adds to the lines of the one it
      // replaces.
      log: (line: string) => logged[n]?.push(line),
    });

  // The order matters: the TLS port goes into each instance's publicOrigin and the Redis port into
  // its redisUrl, so both must be known before the instances start; their own ports then go into
  // the nginx configuration.
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-deploy-'));
    logs = path.join(work, 'log');
    mkdirSync(logs);
    tlsPort = await freePort();
    plainPort = await freePort();
    redis = await startRedis(work);
    const identity = authority.issue();
    writeFileSync(path.join(work, 'fullchain.pem'), identity.cert);
    writeFileSync(path.join(work, 'privkey.pem'), identity.key);
    instances = await Promise.all([0, 1].map((n) => instance(n)));
    const [first, second] = instances as [RunningService, RunningService];
    // Some search strings are shaped to hit one place. The upstream addresses end in a space, so
    // the options after them stay; the second `alias` ends in `/;`, so it does not match the
    // first, which goes on with a variable. The temp paths move into the work directory because
    // nginx's default ones may not be writable for an ordinary user.
    const conf = substitute(readFileSync(path.join(deploy, 'nginx.conf'), 'utf8'), [
      ['load_module modules/ndk_http_module.so;', `load_module ${path.dirname(LUA_MODULE)}/ndk_http_module.so;`],
      ['load_module modules/ngx_http_lua_module.so;', `load_module ${LUA_MODULE};`],
      ['user www-data;', isRoot ? 'user root;' : ''],
      ['worker_processes auto;', 'worker_processes 1;'],
      ['pid /run/nginx.pid;', `pid ${work}/nginx.pid;`],
      ['/var/log/zarnivo/', `${logs}/`, 3],
      [
        'http {\n',
        `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${work}/${kind};\n`).join('')}`,
      ],
      ['lua_package_path "/srv/zarnivo/service/nginx/?.lua;;";', `lua_package_path "${root}/service/nginx/?.lua;;";`],
      ['server 127.0.0.1:8091 ', `server 127.0.0.1:${first.port} `],
      ['server 127.0.0.1:8092 ', `server 127.0.0.1:${second.port} `],
      ['listen 80;', `listen 127.0.0.1:${plainPort};`],
      ['listen [::]:80;', ''],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`],
      ['listen [::]:443 ssl http2;', ''],
      ['/etc/ssl/zarnivo/fullchain.pem', `${work}/fullchain.pem`],
      ['/etc/ssl/zarnivo/privkey.pem', `${work}/privkey.pem`],
      ['alias /srv/zarnivo/service/media/$zarnivo_media_file;', `alias ${path.dirname(catalogMedia.audio)}/$zarnivo_media_file;`],
      ['alias /srv/zarnivo/service/media/;', `alias ${path.dirname(catalogMedia.audio)}/;`],
    ]); // prettier-ignore
    const dir = path.join(work, 'nginx');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'nginx.conf'), conf);
    // A configuration nginx rejects makes this throw with nginx's own message, since stderr is
    // piped, before a server is started. The secret has the same value the instances got as
    // mediaSecret.
    execFileSync('nginx', ['-t', '-q', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
      env: { ...process.env, ZARNIVO_MEDIA_SECRET: SECRET },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    nginx = await runNginx(dir, tlsPort, conf, { ZARNIVO_MEDIA_SECRET: SECRET });
  });

  afterAll(async () => {
    // The optional calls and the `?? []` cover a beforeAll that failed halfway. Closing runs from
    // the front backwards: nginx, the instances, then the Redis they use. Instances that a test
    // has already closed may reject, which is ignored.
    await nginx?.stop();
    await Promise.all((instances ?? []).map((instance) => instance.close().catch(() => {})));
    await redis?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('resolves over TLS through both instances and sends the media itself', async () => {
    expect((await fetchTls('/healthz')).body.toString()).toBe('ok');
    // Four resolves give both instances a share; the loop over `logged` at the end checks that
    // each one answered some.
    for (let i = 0; i < 4; i++) {
      const answer = await resolveThroughNginx();
      expect(answer.status).toBe(302);
      const media = new URL(answer.location ?? '');
      expect(media.origin).toBe(`https://127.0.0.1:${tlsPort}`);
      // The path alone is requested, without a query, so whatever nginx needs to accept the link
      // has to be in the path.
      const file = await fetchTls(media.pathname);
      expect(file.status).toBe(200);
      expect(file.body.equals(readFileSync(catalogMedia.audio))).toBe(true);
    }
    // both took resolves; nginx sent every file without asking either of them
    for (const lines of logged) {
      expect(lines.filter((line) => line.startsWith('GET /api/direct 302'))).not.toEqual([]);
      expect(lines.filter((line) => line.startsWith('GET /media'))).toEqual([]);
    }
  });

  it('lets a page resume the media: ranges of the file its validator names, headers it may read', async () => {
    const media = new URL((await resolveThroughNginx()).location ?? '');
    const whole = await fetchTls(media.pathname);
    const etag = String(whole.headers.etag);
    // Two hexadecimal numbers joined by a dash, the form nginx gives its own validators for files
    // on disk.
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(whole.headers['access-control-expose-headers']).toMatch(/ETag.*Last-Modified/);
    // The validator matches, so the range is honoured: 206 with everything from byte 10 on, which
    // is `subarray(10)` of the file.
    const part = await fetchTls(media.pathname, { Range: 'bytes=10-', 'If-Range': etag });
    expect(part.status).toBe(206);
    expect(part.body.equals(readFileSync(catalogMedia.audio).subarray(10))).toBe(true);
    // With a validator that does not match, the range must be ignored and the whole file sent;
    // otherwise a client could join parts of two different files.
    const other = await fetchTls(media.pathname, { Range: 'bytes=10-', 'If-Range': '"other"' });
    expect(other.status).toBe(200);
  });

  it('sends plain HTTP to HTTPS', async () => {
    const status = await new Promise<number | undefined>((done, fail) => {
      http
        .get({ host: '127.0.0.1', port: plainPort, path: '/install', agent: false }, (res) => {
          // The body is of no interest, but it has to be read off for the response to finish.
          res.resume();
          done(res.statusCode);
        })
        .on('error', fail);
    });
    expect(status).toBe(301);
  });

  it('goes on with the other instance when one is gone, and while one drains', async () => {
    const [first, second] = instances as [RunningService, RunningService];
    await first.close();
    // Each of the four must succeed, so a resolve that nginx first offers to the closed instance
    // has to be passed on to the other within the same request.
    for (let i = 0; i < 4; i++) expect((await resolveThroughNginx()).status).toBe(302);

    // back on its port: nginx tries it again once the failures are old enough
    const back = await instance(0, first.port);
    // Later closing goes through this array, so it must hold the running instance, not the closed
    // one.
    instances[0] = back;
    const served = (): number =>
      (logged[0] ?? []).filter((line) => line.startsWith('GET /api/direct 302')).length;
    // The list still has lines from before the restart, so recovery is measured as growth over
    // this count.
    const before = served();
    // Each poll sends a resolve itself, which gives nginx the traffic it needs to try the instance
    // again.
    await waitUntil(
      async () => (await resolveThroughNginx()).status === 302 && served() > before,
      'nginx sends resolves to the instance again',
      30_000,
    );
    // Not awaited, so that the resolves below run while the drain is under way; closing the
    // instance then ends it, and a rejection is ignored.
    const draining = second.drain(60_000);
    for (let i = 0; i < 4; i++) expect((await resolveThroughNginx()).status).toBe(302);
    await second.close();
    await draining.catch(() => {});
  });

  it('logs each answer by its route, never the link, device, signature or media token', async () => {
    // with no instance left, nginx has an error to report about a resolve
    await Promise.all(instances.map((running) => running.close().catch(() => {})));
    expect((await resolveThroughNginx()).status).toBe(502);
    await waitUntil(
      async () => logText().includes('GET /api/direct 302'),
      'nginx has written its access lines',
    );
    // The error log is part of this text on purpose: by default nginx quotes the request line,
    // query included, when it reports an upstream error.
    const text = logText();
    expect(text).toMatch(/GET \/media 200/);
    const signature = /(?:^|&)s=([0-9a-f]{64})/.exec(query())?.[1] ?? '';
    // The link is searched for both raw and percent-encoded. The lone `?` is the widest check: its
    // absence means that no logged request kept a query string, whatever its parameters.
    for (const secret of [
      LINK,
      encodeURIComponent(LINK),
      DEVICE,
      signature,
      '?',
      'url=',
      '/media/1',
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('rotates its logs, and nginx writes on into the new file', async () => {
    const state = path.join(work, 'logrotate.state');
    const config = path.join(work, 'logrotate.conf');
    // The pid path must be the one put into the nginx configuration, or the USR1 signal after
    // rotation would not reach this nginx. An ordinary user cannot give files to another owner, so
    // without root the owner and group are dropped.
    const shipped = substitute(readFileSync(path.join(deploy, 'logrotate'), 'utf8'), [
      [
        '/var/log/zarnivo/nginx-access.log /var/log/zarnivo/nginx-error.log',
        `${logs}/nginx-access.log ${logs}/nginx-error.log`,
      ],
      [
        '[ ! -f /run/nginx.pid ] || kill -USR1 "$(cat /run/nginx.pid)"',
        `[ ! -f ${work}/nginx.pid ] || kill -USR1 "$(cat ${work}/nginx.pid)"`,
      ],
      ...(isRoot ? [] : ([['create 0640 www-data adm', 'create 0640']] as [string, string][])),
    ]);
    writeFileSync(config, shipped);
    // logrotate refuses a configuration that group or others can write to, so the mode is set here
    // whatever the umask.
    chmodSync(config, 0o644);
    // `-f` rotates although nothing is due yet, and `-s` keeps the state file in the work
    // directory instead of the system's.
    execFileSync('logrotate', ['-f', '-s', state, config], { stdio: ['ignore', 'pipe', 'pipe'] });
    expect(existsSync(path.join(logs, 'nginx-access.log.1'))).toBe(true);
    // nginx reopens its files a moment after the signal: a request before that still goes to
    // the old one
    await waitUntil(async () => {
      // The answer's status does not matter here, as both instances are closed by now; the request
      // is made for the log line it leaves.
      await fetchTls('/install');
      return readFileSync(path.join(logs, 'nginx-access.log'), 'utf8').includes('GET /install ');
    }, 'nginx writes into the new log file');
    expect(readFileSync(path.join(logs, 'nginx-access.log.1'), 'utf8')).toContain('/api/direct');
  });
});

describeWith(['systemd-analyze'], 'the shipped systemd unit', () => {
  let work: string;
  let unit: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'zarnivo-unit-'));
    // an instance of the template, with this machine's node and checkout
    unit = path.join(work, 'zarnivo@8091.service');
    // `verify` also looks at the command that ExecStart names, so the paths must exist on this
    // machine. The file name chosen above makes this instance `8091` of the template.
    writeFileSync(
      unit,
      readFileSync(path.join(deploy, 'zarnivo@.service'), 'utf8')
        .replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${process.execPath} `)
        .replaceAll('/srv/zarnivo', root),
    );
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('passes systemd-analyze verify', () => {
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Warnings count too: any output on stderr fails the test, even with an exit status of 0.
    expect(run.stderr.trim()).toBe('');
    expect(run.status).toBe(0);
  });

  it('is sandboxed (systemd-analyze security rates its exposure 2 or lower)', () => {
    // Offline mode rates the unit file itself instead of a unit loaded in a running systemd.
    const run = spawnSync('systemd-analyze', ['security', '--offline=true', '--no-pager', unit], {
      encoding: 'utf8',
    });
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(run.stdout)?.[1];
    expect(level).toBeDefined();
    expect(Number(level)).toBeLessThanOrEqual(2);
  });
});
