// Starts every stand-in of the outside systems on its development port and keeps them running.
import { DEV_PORTS } from '../main/build-config';
import { startApiStandIn } from './api';
import { startStudioStandIn } from './studio';

const api = await startApiStandIn(DEV_PORTS.api);
console.log(`[dev] API stand-in at ${api.url}`);
const studio = await startStudioStandIn({ port: DEV_PORTS.studio });
console.log(`[dev] Studio stand-in at ${studio.url}`);

const stop = async () => {
  await api.close();
  await studio.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
