// Runs the benchmarks of `npm run bench` and prints their figures: the page channel round trip, the
// launch timings, the time from a quit to the process's end and the idle memory with the workspace shown.
// These share one build against the stand-ins on free ports.
import { buildAppForBench, loadAverage } from './built-app';
import { benchChannel } from './channel';
import { benchMemory, describeMemory } from './memory';
import { benchQuit, describeQuit } from './quit';
import { benchStartup, describeStartup } from './startup';

const channel = await benchChannel();
console.log(
  `page channel round trip: median ${channel.channelMedianMs.toFixed(3)} ms through the channel layer, ` +
    `${channel.bareMedianMs.toFixed(3)} ms over the bare binding, ratio ${channel.ratio.toFixed(3)} (target <= 1.20; load ${loadAverage()})`,
);

const app = await buildAppForBench('run');
try {
  console.log(describeStartup(await benchStartup(7, app)));
  console.log(describeQuit(await benchQuit(app)));
  console.log(describeMemory(await benchMemory(3, 30_000, app)));
} finally {
  await app.close();
}
