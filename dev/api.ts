// Stand-in of the platform's API server on loopback.
import http from 'node:http';

export interface ApiStandIn {
  readonly url: string;
  setHealthy(healthy: boolean): void;
  close(): Promise<void>;
}

export function startApiStandIn(port = 0, host = '127.0.0.1'): Promise<ApiStandIn> {
  let healthy = true;
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${host}`);
    if (url.pathname === '/api/health') {
      response.writeHead(healthy ? 200 : 503, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: healthy, data: { status: healthy ? 'ok' : 'down' } }));
      return;
    }
    response.writeHead(404, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ success: false, error: { code: 'NOT_FOUND', message: 'Not found' } }));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address() as import('node:net').AddressInfo;
      resolve({
        url: `http://${host}:${address.port}`,
        setHealthy(next) {
          healthy = next;
        },
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
