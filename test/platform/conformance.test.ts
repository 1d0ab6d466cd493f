// The platform's one suite for the double and the headless engine; the X desktops run it in files of their own.
import { ROWS, conformance } from './conformance-suite';

conformance([ROWS.memory, ROWS.headless]);
