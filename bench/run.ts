// Runs the benchmarks and prints their figures.
import { benchChannel } from './channel';

const channel = await benchChannel();
console.log(
  `page channel round trip: median ${channel.channelMedianMs.toFixed(3)} ms through the channel layer, ` +
    `${channel.bareMedianMs.toFixed(3)} ms over the bare binding, ratio ${channel.ratio.toFixed(3)} (target <= 1.20)`,
);
