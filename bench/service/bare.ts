/**
 * For scale: bare Node processes answering every request with a fixed 302, nothing checked.
 * Arguments: the port, the Location and the number of worker processes (node:cluster).
 */
import cluster from 'node:cluster';
import http from 'node:http';

const [port = '0', location = '/', workers = '1'] = process.argv.slice(2);

if (cluster.isPrimary) {
  for (let i = 0; i < Number(workers); i += 1) cluster.fork();
} else {
  http
    .createServer((req, res) => {
      res.writeHead(302, {
        Location: location,
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': 5,
      });
      res.end('found');
    })
    .listen(Number(port), '127.0.0.1');
}
