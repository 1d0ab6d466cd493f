// A new user's first minute under icewm, whose taskbar lists every window it manages.
import { launchWindowsScenario } from './launch-windows-scenario';

launchWindowsScenario('icewm');
