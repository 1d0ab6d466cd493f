// The stand-in Studio over real loopback HTTP: what it serves and each behaviour it can be told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_PATH, startStudioStandIn, validateBehaviourChange, type StudioStandIn } from '../../dev/studio';

let standIn: StudioStandIn;

// A new server for each test gives an empty request log and the normal behaviour, so the tests
// below need not undo what they set.
beforeEach(async () => {
  standIn = await startStudioStandIn({ port: 0 });
});
afterEach(async () => {
  await standIn.close();
});

/**
 * Turns a failed fetch into a value, so refusals and timeouts can be compared like any other
 * answer. Redirects are not followed, which keeps a 302 visible as a 302.
 */
async function get(path: string, timeoutMs = 2000): Promise<{ status: number; body: string; type: string | null } | { error: string }> {
  try {
    const response = await fetch(standIn.origin + path, { signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
  } catch (error) {
    // Node's fetch reports a network failure as a general error whose cause holds the code, such
    // as ECONNREFUSED. A timeout has no such code and falls back to the error's name,
    // TimeoutError.
    const cause = (error as { cause?: { code?: string } }).cause;
    return { error: cause?.code ?? (error as Error).name };
  }
}

/**
 * The body is parsed whatever the status, so the endpoint must answer its 400s in JSON too. The
 * table of refused changes reads the error text from here.
 */
async function control(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(standIn.origin + CONTROL_PATH, { method: 'POST', body: JSON.stringify(body) });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('serving', () => {
  it('serves the Studio document with an empty root, its stylesheet and script under /studio/', async () => {
    expect(standIn.url).toBe(`http://127.0.0.1:${standIn.port}/studio/`);
    const page = await get('/studio/?theme=dark');
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    const body = (page as { body: string }).body;
    expect(body).toContain('<div id="root"></div>');
    expect(body).toContain('<body class="dark">');
    expect(body).toContain('href="/studio/assets/app.css"');
    expect(await get('/studio/assets/app.css')).toMatchObject({ status: 200, type: 'text/css; charset=utf-8' });
    const script = await get('/studio/assets/app.js');
    expect(script).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8' });
    // The behaviour reaches the page as JSON written into the script itself, so a change takes
    // effect at the next load of app.js.
    expect((script as { body: string }).body).toContain('"render":true');
  });

  // An address under /studio/ that names no asset still gets the document, as a page with
  // client-side routes needs. A missing asset gets 404, so it is not mistaken for a page.
  it.each([
    ['/studio/meetings/abc', 200],
    ['/', 302],
    ['/studio', 302],
    ['/studio/assets/missing.js', 404],
    ['/elsewhere', 404],
  ])('answers %s with %i', async (path, status) => {
    expect(await get(path)).toMatchObject({ status });
  });

  it('escapes the theme it writes into the document', async () => {
    // The query decodes to a quote, a closing bracket and a script tag. Nothing of it may reach
    // the document: the class falls back to "light", the value used for an unknown theme.
    const page = (await get('/studio/?theme=%22%3E%3Cscript%3E')) as { body: string };
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('<body class="light">');
  });

  it('records the Studio requests it served, not its control requests', async () => {
    await get('/studio/?theme=light');
    await control({ delayMs: 0 });
    // The recorded path includes the query string. The control call made in between leaves no
    // entry, so tests can steer the server without disturbing the log.
    expect(standIn.requests.map((request) => request.path)).toEqual(['/studio/?theme=light']);
  });
});

describe('behaviours', () => {
  // The table sets each target against both kinds of file: failing the document must leave the
  // stylesheet at 200, and the other way round.
  it.each([
    ['document', { document: 500, stylesheet: 200 }],
    ['assets', { document: 200, stylesheet: 500 }],
    ['all', { document: 500, stylesheet: 500 }],
  ] as const)('fails the %s with HTTP 500', async (target, statuses) => {
    await standIn.setBehaviour({ mode: 'fail', target });
    expect(await get('/studio/')).toMatchObject({ status: statuses.document });
    expect(await get('/studio/assets/app.css')).toMatchObject({ status: statuses.stylesheet });
  });

  it('answers slowly by the delay given', async () => {
    await standIn.setBehaviour({ delayMs: 300 });
    const started = Date.now();
    expect(await get('/studio/')).toMatchObject({ status: 200 });
    // The bound sits 10 ms under the delay because timers and the clock are rounded separately.
    // The asset check below shows that the delay applies to the document and not to the
    // stylesheet.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    const asset = Date.now();
    await get('/studio/assets/app.css');
    expect(Date.now() - asset).toBeLessThan(250);
  });

  it('hangs the document until the stand-in is reset or closed', async () => {
    await standIn.setBehaviour({ mode: 'hang' });
    // The 300 ms limit is on the client side. The server sends no answer at all, so TimeoutError
    // is the only sign of the hang, while the script is still served.
    expect(await get('/studio/', 300)).toEqual({ error: 'TimeoutError' });
    expect(await get('/studio/assets/app.js')).toMatchObject({ status: 200 });
    await standIn.reset();
    expect(await get('/studio/')).toMatchObject({ status: 200 });
  });

  it('refuses connections while refusing, and listens again on the same port', async () => {
    await get('/studio/'); // a kept-alive connection must not outlive the refusal
    // Set through the object and not over HTTP, since the control endpoint shares the refused
    // port. With no duration given, the refusal lasts until the next change.
    await standIn.setBehaviour({ mode: 'refuse' });
    expect(await get('/studio/')).toEqual({ error: 'ECONNREFUSED' });
    await standIn.setBehaviour({ mode: 'normal' });
    expect(await get('/studio/')).toMatchObject({ status: 200 });
  });

  it('refuses over the control endpoint only for a while, then serves again', async () => {
    // The answer to this call has to arrive before the port closes. After 300 ms the server
    // listens again by itself, as no HTTP call could tell it to.
    const answer = await control({ mode: 'refuse', refuseForMs: 300 });
    expect(answer).toMatchObject({ status: 200, json: { mode: 'refuse', refuseForMs: 300 } });
    // This has to run within the 300 ms window, so slow steps should not be put between it and the
    // control call.
    expect(await get('/studio/')).toEqual({ error: 'ECONNREFUSED' });
    await expect.poll(async () => get('/studio/'), { timeout: 3000, interval: 100 }).toMatchObject({ status: 200 });
    expect(standIn.behaviour().mode).toBe('normal');
  });

  // Rendering and spinning are separate settings: no-render leaves spinAfterMs at null, while
  // unresponsive still renders and adds the 50 ms given.
  it.each([
    [{ mode: 'no-render' }, '"render":false', '"spinAfterMs":null'],
    [{ mode: 'unresponsive', spinAfterMs: 50 }, '"render":true', '"spinAfterMs":50'],
  ])('tells the page script to %j', async (change, render, spin) => {
    const answer = await control(change);
    expect(answer.status).toBe(200);
    const script = (await get('/studio/assets/app.js')) as { body: string };
    expect(script.body).toContain(render);
    expect(script.body).toContain(spin);
  });
});

describe('control endpoint', () => {
  it('answers the current behaviour and resets it', async () => {
    await control({ mode: 'fail', delayMs: 10 });
    const current = await fetch(standIn.origin + CONTROL_PATH).then((response) => response.json());
    // No target was sent, so the "document" shown here is the default that a plain fail uses.
    expect(current).toMatchObject({ mode: 'fail', delayMs: 10, target: 'document' });
    const reset = await fetch(`${standIn.origin}/__stand-in/reset`, { method: 'POST' }).then((response) => response.json());
    expect(reset).toMatchObject({ mode: 'normal', delayMs: 0 });
  });

  // The rows cover wrong values, wrong types, an unknown key and a non-object body. The last row
  // is a valid mode, refused only over HTTP: without a duration the caller would lock itself out.
  it.each([
    [{ mode: 'crash' }, /mode must be one of/],
    [{ delayMs: -1 }, /delayMs must be a number of 0 or more/],
    [{ delayMs: '100' }, /delayMs must be a number/],
    [{ target: 'fonts' }, /target must be one of/],
    [{ refuseForMs: 0 }, /refuseForMs must be a positive number or null/],
    [{ colour: 'red' }, /unknown key: colour/],
    [[1, 2], /body must be a JSON object/],
    [{ mode: 'refuse' }, /refuse over HTTP needs refuseForMs/],
  ])('refuses %j with 400 and keeps serving', async (body, message) => {
    const answer = await control(body);
    expect(answer.status).toBe(400);
    expect(String(answer.json.error)).toMatch(message);
    // A refused change must leave the earlier behaviour untouched, so validation has to finish
    // before anything is applied.
    expect(standIn.behaviour().mode).toBe('normal');
    expect(await get('/studio/')).toMatchObject({ status: 200 });
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(standIn.origin + CONTROL_PATH, { method: 'POST', body: '{mode:' });
    expect(response.status).toBe(400);
  });

  it('accepts a partial change and keeps the other keys', () => {
    // The result holds just the keys that were given, so merging it cannot reset the others. Null
    // is valid for refuseForMs although 0 is not.
    expect(validateBehaviourChange({ delayMs: 5, refuseForMs: null })).toEqual({ change: { delayMs: 5, refuseForMs: null } });
  });
});
