// A new user's first minute under openbox.
import { launchWindowsScenario } from './launch-windows-scenario';

launchWindowsScenario('openbox');
