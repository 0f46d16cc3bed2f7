// A TCP relay in front of the backend that counts the bytes each way: what a phone pays
// for, headers included, whatever the page, its service worker or the HTTP cache do.
import net from 'node:net';

export async function startCountingProxy(port, target) {
  const counter = { down: 0, up: 0 };
  const sockets = new Set();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (d) => (counter.up += d.length));
    upstream.on('data', (d) => (counter.down += d.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    counter,
    reset: () => {
      counter.down = 0;
      counter.up = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(resolve);
      }),
  };
}
