// A TCP relay in front of the benchmark's nginx, run in its own process so that relaying does
// not share the measured process's event loop. It listens on two ports: the first relays every
// connection whole; the second drops each connection once it has carried a set number of bytes
// towards the client, as a phone network drops one. Prints both ports, then relays until killed.
import net from 'node:net';

const [targetPort, dropAfter] = process.argv.slice(2).map(Number);

function relay(limit) {
  return net.createServer((client) => {
    const server = net.connect(targetPort, '127.0.0.1');
    let carried = 0;
    let dropped = false;
    const drop = () => {
      dropped = true;
      client.destroy();
      server.destroy();
    };
    client.on('error', drop);
    server.on('error', drop);
    client.on('close', drop);
    server.on('close', drop);
    client.pipe(server);
    server.on('data', (piece) => {
      if (dropped) return;
      carried += piece.length;
      if (carried > limit) {
        // The bytes up to the limit still reach the client; the rest of the connection is lost.
        const keep = piece.length - (carried - limit);
        dropped = true;
        server.pause();
        client.write(piece.subarray(0, keep), () => {
          client.destroy();
          server.destroy();
        });
        return;
      }
      if (!client.write(piece)) {
        server.pause();
        client.once('drain', () => server.resume());
      }
    });
  });
}

const listen = (server) =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));

const whole = await listen(relay(Infinity));
const dropping = await listen(relay(dropAfter));
process.stdout.write(`${whole} ${dropping}\n`);
process.on('SIGTERM', () => process.exit(0));
