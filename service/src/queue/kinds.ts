// The kinds of queued job: the domain enqueues them by name, the handlers above it register under them.
export const PORTRAIT_JOB = 'portrait';
export const REDRAW_JOB = 'redraw';
export const SNAPSHOT_JOB = 'snapshot';
export const SWEEP_JOB = 'sweep';
export const DROP_INCOMING_JOB = 'drop incoming';

/** Lower is claimed first: work someone paid for (and housekeeping) before free redraws. */
export function priorityOf(kind: string): number {
  return kind === REDRAW_JOB ? 1 : 0;
}
