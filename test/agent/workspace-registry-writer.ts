// A second writer of the workspace registry in its own process: registers each folder it is given,
// starting at a shared moment so its writes interleave with another writer's.
import { createLocalWorkspaceRegistry } from '../../main/agent/workspace-registry';

const [userDataDir, userId, deviceId, startAt, ...folders] = process.argv.slice(2);
const registry = createLocalWorkspaceRegistry({
  isReady: () => true,
  userDataDir: () => userDataDir,
  getScope: () => ({ userId, deviceId }),
  warn: (line) => process.stderr.write(`${line}\n`),
});
while (Date.now() < Number(startAt)) {
  // Spin so both writers begin within a millisecond of each other.
}
const ids = folders.map((folder) => registry.registerLocalWorkspace(folder).id);
for (const id of ids) registry.touchLocalWorkspace(id);
process.stdout.write(JSON.stringify(ids));
