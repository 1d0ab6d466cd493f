// Starts every stand-in of the outside systems on its development port and keeps them running.
import { DEV_PORTS } from '../main/build-config';
import { startApiStandIn } from './api';

const api = await startApiStandIn(DEV_PORTS.api);
console.log(`[dev] API stand-in at ${api.url}`);

const stop = async () => {
  await api.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
