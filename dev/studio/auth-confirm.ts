// The stand-in Studio's browser sign-in confirmation, as a signed-in browser sees it: GET shows the page
// with its confirm form, POST (the user confirmed) asks the API server for a device code for the
// signed-in user and sends the browser on to the app's callback link with the code and the challenge id.
import type http from 'node:http';

export const AUTH_CONFIRM_PATH = '/auth-confirm';
export const CALLBACK_BASE = 'tarnel://auth/callback';
const USER_ID = 'user-1';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function confirmPage(challenge: string, uuid: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Confirm sign-in</title></head><body>
<h1>Sign in to Tarnel on this computer?</h1>
<form method="post" action="${AUTH_CONFIRM_PATH}" data-confirm-form>
<input type="hidden" name="challenge" value="${escapeHtml(challenge)}">
<input type="hidden" name="uuid" value="${escapeHtml(uuid)}">
<button type="submit">Confirm</button>
</form></body></html>`;
}

async function formBody(request: http.IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 16_384) break;
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** Answers the confirmation page's requests; the API base is where device codes come from. */
export async function serveAuthConfirm(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  url: URL,
  apiUrl: string | undefined,
): Promise<void> {
  const plain = (status: number, text: string): void =>
    void response.writeHead(status, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end(text);
  const fields = request.method === 'POST' ? await formBody(request) : url.searchParams;
  const challenge = fields.get('challenge') ?? '';
  const uuid = fields.get('uuid') ?? '';
  if (!challenge || !uuid) return plain(400, 'challenge and uuid are required');
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    return void response.end(confirmPage(challenge, uuid));
  }
  if (request.method !== 'POST') return plain(405, 'GET or POST only');
  if (!apiUrl) return plain(503, 'the stand-in Studio has no API server');
  let code: unknown;
  try {
    const reply = await fetch(new URL('/api/auth/device-code', apiUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: USER_ID }),
    });
    code = ((await reply.json()) as { data?: { code?: unknown } }).data?.code;
  } catch {
    code = undefined;
  }
  if (typeof code !== 'string') return plain(502, 'the API server gave no device code');
  const callback = `${CALLBACK_BASE}?${new URLSearchParams({ code, uuid })}`;
  response.writeHead(302, { location: callback, 'cache-control': 'no-store' }).end();
}
