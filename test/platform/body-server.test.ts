// The loopback server that sends the stand-in origins' streamed bodies: one request per ticket, nothing for
// a guessed one, a body read only as fast as it is taken, and nothing left open by a request that never came.
import http from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startBodyServer, withPublicAddress, type BodyServer } from '../../main/platform/chromium/body-server';

/**
 * Held outside the tests so that the hook can close the server even when an assertion fails
 * midway.
 */
let server: BodyServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

/** An endless body that counts what it has produced and says when it was ended. */
function endless(): { body: Readable; produced: () => number; destroyed: Promise<void> } {
  // Grows only when the stream asks for more, so it measures how much the consumer has drawn plus
  // what the stream buffers itself.
  let produced = 0;
  let ended!: () => void;
  // The executor runs at once, so `ended` is assigned before the stream that calls it exists.
  const destroyed = new Promise<void>((resolve) => (ended = resolve));
  const body = new Readable({
    read() {
      produced += 64 * 1024;
      this.push(Buffer.alloc(64 * 1024, 0x61));
    },
    // Runs whether the stream is ended with an error or without one. The callback has to be called
    // for the stream to finish closing.
    destroy(error, callback) {
      ended();
      callback(error);
    },
  });
  return { body, produced: () => produced, destroyed };
}

describe('body server', () => {
  it('answers a ticket once, with the status and headers it was given, and nothing else', async () => {
    server = await startBodyServer();
    const url = server.offer({
      status: 206,
      headers: { 'content-type': 'text/plain', 'content-range': 'bytes 0-1/9' },
      body: Readable.from([Buffer.from('ok')]),
    });
    expect(new URL(url).origin).toBe(server.origin);
    const first = await fetch(url);
    expect([first.status, first.headers.get('content-range'), await first.text()]).toEqual([206, 'bytes 0-1/9', 'ok']);
    // The first request used up the ticket, so the same address now gets the answer a made-up one
    // gets.
    const again = await fetch(url);
    expect([again.status, await again.text()]).toEqual([404, 'Not Found']);
    const guessed = await fetch(`${server.origin}/${'A'.repeat(32)}`);
    expect(guessed.status).toBe(404);
    expect(server.pending()).toBe(0);
  });

  it('reads a body only as fast as the engine takes it, and stops when it goes away', async () => {
    server = await startBodyServer();
    const source = endless();
    const url = new URL(server.offer({ status: 200, headers: {}, body: source.body }));
    const request = http.get(url);
    // The listener is attached in the same turn as the request is made, so the response cannot
    // arrive before it.
    const response = await new Promise<http.IncomingMessage>((resolve) => request.once('response', resolve));
    response.pause();
    // Gives the server time to run ahead if it ignored the paused reader. The limit below equals
    // 256 chunks of 64 KiB, ample room for buffers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The socket's and the streams' buffers, not the endless body.
    expect(source.produced()).toBeLessThan(16 * 1024 * 1024);
    request.destroy();
    // Has no assertion of its own: if dropping the connection did not end the body, the test would
    // run into its timeout.
    await source.destroyed;
  });

  it('ends a body whose request never comes', async () => {
    server = await startBodyServer(50);
    const source = endless();
    server.offer({ status: 200, headers: {}, body: source.body });
    // Nothing is awaited since the offer, so the 50 ms wait cannot have run out yet.
    expect(server.pending()).toBe(1);
    await source.destroyed;
    expect(server.pending()).toBe(0);
  });

  it('keeps at most its bound of waiting answers, ending the oldest first', async () => {
    // The long wait rules out expiry as the reason a body ends. With a bound of 3 and five offers,
    // the fourth pushes out the first and the fifth the second.
    server = await startBodyServer(60_000, 3);
    const sources = Array.from({ length: 5 }, () => endless());
    for (const source of sources) server.offer({ status: 200, headers: {}, body: source.body });
    expect(server.pending()).toBe(3);
    await Promise.all([sources[0].destroyed, sources[1].destroyed]);
    expect(sources.slice(2).every((source) => !source.body.destroyed)).toBe(true);
  });

  it('counts itself public in the one address switch the engine reads', async () => {
    server = await startBodyServer();
    const host = new URL(server.origin).host;
    // An existing switch is not left in place beside a new one: its value is extended with the
    // server's host and port, and the merged switch moves to the end. With no switch present, one
    // is added.
    expect(withPublicAddress(['--a', '--ip-address-space-overrides=127.0.0.1:9=public', '--b'], server)).toEqual([
      '--a',
      '--b',
      `--ip-address-space-overrides=127.0.0.1:9=public,${host}=public`,
    ]);
    expect(withPublicAddress([], server)).toEqual([`--ip-address-space-overrides=${host}=public`]);
  });
});
