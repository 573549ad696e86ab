/** How long `whenIdle` may wait. */
export interface IdleOptions {
  /** The work runs after this many milliseconds at the latest, idle or not. */
  timeout?: number;
  /** Where the browser has no idle callbacks (Safari, and so the iOS shell): a plain delay. */
  fallbackDelay?: number;
}

/** Runs `work` once the page is idle (after the frame being prepared has been painted). */
export function whenIdle(work: () => void, { timeout = 1000, fallbackDelay = 100 }: IdleOptions = {}): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, fallbackDelay);
}
