// The suite's window rows on an X desktop without a window manager: what a bare X server shows.
import { ROWS, conformance } from './conformance-suite';

conformance([ROWS.desktop(null)]);
