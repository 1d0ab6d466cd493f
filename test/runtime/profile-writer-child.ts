// Rewrites the managed block of one shell profile in a loop until it is killed: each round adds one
// folder, so every round changes the file. Prints "writing" before the first round.
import { upsertBlock } from '../../main/runtime/shell-env';
import { setLogConsole } from '../../main/shell/core/logger';

setLogConsole(false);
const [profile, rounds] = process.argv.slice(2);
process.stdout.write('writing\n');
for (let round = 0; round < Number(rounds); round += 1) upsertBlock(profile, [`/opt/t${process.pid}r${round}`]);
// Wait for the kill; an exit on its own would count as a run that was not interrupted.
setInterval(() => {}, 1000);
