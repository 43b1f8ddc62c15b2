// The media host of the download benchmark, run in its own process so that serving does not
// share the measured process's event loop. Prints its port, then serves until it is killed.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import https from 'node:https';

const [keyFile, certFile, mediaFile] = process.argv.slice(2);
const size = statSync(mediaFile).size;

const server = https.createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile) },
  (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    if (path === '/api/direct') {
      res.writeHead(302, { Location: '/media/bench.mp4' }).end();
    } else if (path === '/media/bench.mp4') {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(size) });
      createReadStream(mediaFile, { highWaterMark: 1 << 20 }).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  },
);
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));
