// The suite's window rows under icewm, a window manager with a taskbar of its own.
import { ROWS, conformance } from './conformance-suite';

conformance([ROWS.desktop('icewm')]);
