export const PROGRESS_SAVE_DELAY_MS = 600;

/**
 * Saves the page a reader settles on: each report restarts a one-shot timer, so fast paging
 * sends one save, for the page where the reader stops.
 */
export class ProgressSaver {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly save: (page: number) => void,
    private readonly delayMs = PROGRESS_SAVE_DELAY_MS,
  ) {}

  report(page: number | null | undefined): void {
    if (page === null || page === undefined) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.save(page);
    }, this.delayMs);
  }

  /** Drops a pending save; used when the screen goes away. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
