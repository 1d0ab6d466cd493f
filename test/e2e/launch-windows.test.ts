// A new user's first minute on a bare X server, with no window manager to frame or list anything.
import { launchWindowsScenario } from './launch-windows-scenario';

launchWindowsScenario(null);
