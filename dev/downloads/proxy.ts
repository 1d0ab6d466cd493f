// A loopback stand-in of a network's forward proxy: plain http requests in absolute form and CONNECT
// tunnels. Host names can be mapped to loopback servers, so a name that resolves nowhere is reachable
// only through the proxy, as on a network whose only way out it is. Records what it carried.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface ForwardProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** "GET http://host/path" and "CONNECT host:port", in arrival order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export interface ForwardProxyOptions {
  /** Host name → "127.0.0.1:<port>" it stands for; other hosts are reached as they are. */
  hosts?: Record<string, string>;
}

export async function startForwardProxy(options: ForwardProxyOptions = {}): Promise<ForwardProxy> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const route = (host: string, port: string): { host: string; port: number } => {
    const mapped = options.hosts?.[host];
    if (mapped) {
      const [mappedHost, mappedPort] = mapped.split(':');
      return { host: mappedHost, port: Number(mappedPort) };
    }
    return { host, port: Number(port) };
  };

  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    let target: URL;
    try {
      target = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end('absolute-form request expected');
      return;
    }
    const { host, port } = route(target.hostname, target.port || '80');
    const upstream = http.request(
      { host, port, path: `${target.pathname}${target.search}`, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.on('connect', (request: http.IncomingMessage, client: Socket, head: Buffer) => {
    requests.push(`CONNECT ${request.url}`);
    const [name, port] = (request.url ?? '').split(':');
    const { host, port: targetPort } = route(name, port);
    const upstream = net.connect(targetPort, host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
