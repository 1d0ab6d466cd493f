// Page-to-main request round trip in the Chromium backend: through the channel layer and bridge,
// against the bare page binding with no channel layer, 1000 sequential calls each, in one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSandboxPlatform } from '../dev/sandbox-platform';
import { bundleBridge, projectRoot } from '../main/platform/bridge-scripts';
import { handleDemo } from '../dev/demo-ipc';
import { installChannelLayer, setSenderCheck } from '../main/shell/core/ipc';

const CALLS = 1000;
const ROUNDS = 10;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function benchChannel(): Promise<{ channelMedianMs: number; bareMedianMs: number; ratio: number }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnel-bench-'));
  const pages = path.join(root, 'pages');
  fs.mkdirSync(pages);
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  // The probe bridge carries the demo ping, which no product bridge exposes.
  const probeBridge = await bundleBridge('window', { entry: path.join(projectRoot(), 'dev', 'probe-bridge.ts') });
  const platform = createSandboxPlatform({
    root,
    localPagesRoot: pages,
    bridgeScript: (kind) => (kind === 'window' ? probeBridge : null),
    version: '0.0.0',
  });
  installChannelLayer(platform);
  // The probe page is no page of the product's bridges, so it gets a check that lets it through.
  setSenderCheck(() => null);
  handleDemo('app:ping', (event, text) => ({ echo: text, frameUrl: event.frameUrl, pageId: event.sender.id }));
  try {
    await platform.launch();
    const window = platform.windows.create({ width: 400, height: 300, bridge: 'window' });
    await platform.exposeBareBinding(window.page, (payload) => ({ echo: payload, frameUrl: '', pageId: 0 }));
    await window.page.loadURL(platform.schemes.localPageUrl('index.html'));
    // Mean call time of each run of 1000 sequential calls, measured in the page; the two kinds alternate so
    // drift hits both alike, and the median over the runs is reported.
    const script = (call: string) => `(async () => {
      const t = performance.now();
      for (let i = 0; i < ${CALLS}; i++) await ${call};
      return (performance.now() - t) / ${CALLS};
    })()`;
    const channelTimes: number[] = [];
    const bareTimes: number[] = [];
    await window.page.executeJavaScript(script('window.__probeBridge.ping("warm")'));
    await window.page.executeJavaScript(script('window.__tarnelBare("warm")'));
    for (let round = 0; round < ROUNDS; round += 1) {
      const runChannel = async () =>
        channelTimes.push(await window.page.executeJavaScript<number>(script('window.__probeBridge.ping("x")')));
      const runBare = async () => bareTimes.push(await window.page.executeJavaScript<number>(script('window.__tarnelBare("x")')));
      if (round % 2 === 0) {
        await runChannel();
        await runBare();
      } else {
        await runBare();
        await runChannel();
      }
    }
    const channelMedianMs = median(channelTimes);
    const bareMedianMs = median(bareTimes);
    return { channelMedianMs, bareMedianMs, ratio: channelMedianMs / bareMedianMs };
  } finally {
    await platform.shutdown();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
