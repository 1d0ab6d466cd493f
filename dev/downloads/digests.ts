// Prints the stand-in artifacts' digest table as a TARNEL_TOOL_DIGESTS value, for a production build
// that installs its tools from the stand-in downloads:
//   TARNEL_TOOL_DIGESTS="$(npx tsx dev/downloads/digests.ts)" npm run package
import { buildToolFixtures } from './fixtures';

process.stdout.write(`${JSON.stringify(buildToolFixtures().digests)}\n`);
