// The stand-in Studio's page: a document whose "#root" the script fills, a stylesheet and the script
// itself, which shows a few bridge calls answering.

export interface PageScriptOptions {
  /** False leaves "#root" empty, as a Studio that never renders. */
  render: boolean;
  /** When set, the page loops forever this many milliseconds after its load event. */
  spinAfterMs: number | null;
}

/**
 * Each of the five characters becomes a decimal character reference, so a double quote turns into
 * &#34; and can't end a quoted attribute. The single pass leaves the ampersands it inserts alone.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The page is the same for every route; only the body class varies, and the stylesheet has a rule
 * just for "dark".
 */
export function studioDocument(theme: string): string {
  // The theme comes from the request's query, so anything but the exact text "dark" falls back:
  // "Dark" or "sepia" gives "light".
  const look = theme === 'dark' ? 'dark' : 'light';
  // "defer" runs the script after parsing, so it finds "#root" although its tag comes first, and
  // before the load event it may listen for. Both asset paths must match those the server
  // classifies, or they get a 404. The empty data icon spares a favicon request, which would land
  // in the recorded requests.
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Studio (stand-in)</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/studio/assets/app.css">
<script src="/studio/assets/app.js" defer></script>
</head>
<body class="${escapeHtml(look)}">
<div id="root"></div>
</body>
</html>
`;
}

/**
 * The script sets "missing" on cells whose value is absent or failed.
 */
export const STUDIO_STYLESHEET = `
body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: #fbfaf5; color: #1c1d22; }
body.dark { background: #12141a; color: #e6e7eb; }
main { padding: 32px; }
h1 { font-size: 22px; margin: 0 0 16px; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 6px 16px; margin: 0; }
dt { font-weight: 600; }
dd { margin: 0; font-family: ui-monospace, monospace; }
.missing { color: #b3261e; }
`;

/**
 * Built anew for each script request, so a changed behaviour reaches a page only when it loads the
 * script again. With render false the script returns at once, so neither the agent polling nor the
 * endless loop starts.
 */
export function studioScript(options: PageScriptOptions): string {
  // The options are written in as a JSON literal, such as {"render":true,"spinAfterMs":0}. The
  // loop is chosen by type, so 0 still spins right after load while null never does.
  return `(() => {
  const options = ${JSON.stringify(options)};
  if (!options.render) return;
  const root = document.getElementById('root');
  const bridge = window.__studioBridge;
  const main = document.createElement('main');
  main.innerHTML = '<h1>Stand-in Studio</h1><dl>' +
    '<dt>Bridge</dt><dd id="bridge"></dd>' +
    '<dt>Platform</dt><dd id="platform"></dd>' +
    '<dt>Network</dt><dd id="network"></dd>' +
    '<dt>Runtime</dt><dd id="runtime"></dd>' +
    '<dt>Agent</dt><dd id="agent"></dd></dl>';
  root.appendChild(main);
  const show = (id, text, missing) => {
    const cell = document.getElementById(id);
    cell.textContent = text;
    cell.className = missing ? 'missing' : '';
  };
  const failed = (error) => 'failed: ' + (error && error.message ? error.message : String(error));
  if (!bridge) {
    for (const id of ['bridge', 'platform', 'network', 'runtime']) show(id, 'no bridge on this page', true);
  } else {
    show('bridge', Object.keys(bridge).length + ' members');
    show('platform', bridge.getPlatform());
    const network = (payload) => payload.state + (typeof payload.probeLatencyMs === 'number' ? ' (' + payload.probeLatencyMs + ' ms)' : '');
    bridge.getNetworkState().then((payload) => show('network', network(payload)), (error) => show('network', failed(error), true));
    bridge.onNetworkState((payload) => show('network', network(payload)));
    bridge.runtimeCheck().then(
      (tools) => show('runtime', tools.map((tool) => tool.name + (tool.available ? ' ok' : ' missing')).join(', ') || 'no tools'),
      (error) => show('runtime', failed(error), true),
    );
  }
  // The agent reports itself to the Studio's server, as the real one does; the page asks every second.
  const agent = () => fetch('/studio/api/agent', { cache: 'no-store' })
    .then((r) => r.json())
    .then(
      (seen) => show('agent', seen.running ? 'running (pid ' + seen.pid + (seen.deviceId ? ', device ' + seen.deviceId : '') + ')' : 'not running', !seen.running),
      (error) => show('agent', failed(error), true),
    );
  void agent();
  setInterval(agent, 1000);
  if (typeof options.spinAfterMs === 'number') {
    // Counted from the load event, so the load itself finishes before the page stops answering.
    window.addEventListener('load', () => setTimeout(() => { for (;;) {} }, options.spinAfterMs));
  }
})();
`;
}
