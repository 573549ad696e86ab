/**
 * Runs `then` once, in the first task after the next frame (or after 100 ms, for a hidden page,
 * which draws no frames).
 */
export function afterNextFrame(then: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    then();
  };
  const fallback = setTimeout(once, 100);
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      once();
    }, 0),
  );
}
