// The suite's window rows under openbox.
import { ROWS, conformance } from './conformance-suite';

conformance([ROWS.desktop('openbox')]);
