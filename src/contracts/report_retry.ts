// When a batch of customer messages that the backend could not decide is reported again. The
// shop page and the main process keep the same pauses, so that whichever of them holds the batch
// reports it at the same pace.

/** Pauses after the first, second and third failure. */
export const REPORT_RETRY_FIRST_PAUSES_MS: readonly number[] = [5_000, 15_000, 45_000];
/** The pause after every later failure. */
export const REPORT_RETRY_EVERY_MS = 120_000;

/** The pause before the next report of a batch that has failed `failures` times (1 or more). */
export function reportRetryPauseMs(failures: number): number {
  const n = Math.max(1, Math.floor(Number(failures) || 1));
  return REPORT_RETRY_FIRST_PAUSES_MS[n - 1] ?? REPORT_RETRY_EVERY_MS;
}
