// Runs the benchmarks and prints their figures.
import { benchChannel } from './channel';
import { benchQuit } from './quit';
import { benchStartup } from './startup';

/**
 * The benchmarks are awaited one after another so they do not compete for the machine and spoil
 * each other's times. An error in one ends the script, so the later ones do not run.
 */
const channel = await benchChannel();
console.log(
  `page channel round trip: median ${channel.channelMedianMs.toFixed(3)} ms through the channel layer, ` +
    `${channel.bareMedianMs.toFixed(3)} ms over the bare binding, ratio ${channel.ratio.toFixed(3)} (target <= 1.20)`,
);

const start = await benchStartup();
console.log(
  `launch: bare Chromium blank page ${start.bareMs.toFixed(0)} ms; splash first paint ${start.splashMs.toFixed(0)} ms ` +
    `(ratio ${start.splashRatio.toFixed(2)}, target <= 1.5); workspace reveal ${start.revealMs.toFixed(0)} ms, ` +
    `${start.revealOverheadMs.toFixed(0)} ms beyond the Studio load and the 1.6 s splash minimum (target <= 150)`,
);

/**
 * Comes last and needs the development ports, so whatever ran before must have let go of them.
 */
const quit = await benchQuit();
console.log(
  `quit to process exit (no agent): median ${quit.medianMs.toFixed(0)} ms, max ${quit.maxMs.toFixed(0)} ms ` +
    `(target <= 300); the engine's own close to exit: median ${quit.bareMs.toFixed(0)} ms; processes left behind: ${quit.left}`,
);
