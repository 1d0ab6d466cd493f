// Looking at real processes from a test, through /proc (Linux): the benchmarks' helpers, with a test's
// shorter wait.
import { until as untilFor } from '../../bench/processes';

export { alive, descendantsOf } from '../../bench/processes';

/** Polls until the probe answers something, or fails naming what it waited for. */
export function until<T>(probe: () => T | undefined | false, what: string, timeoutMs = 10_000): Promise<T> {
  return untilFor(probe, what, timeoutMs, 20);
}
