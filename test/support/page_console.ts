// What the test page reports to its console, as a browser's developer tools show it: happy-dom
// writes a fetch that fails ("GET URL 404 (Not Found)", a refused connection) to the worker's own
// console, past Vitest's capture of each test's output. A test that makes a request fail on
// purpose takes those lines here and asserts them, so that a run prints only what nobody expected.
import nodeConsole from 'node:console';
import { onTestFinished, vi } from 'vitest';

/** From now until the end of the test: the lines the page reports as errors, held back. */
export function pageConsoleErrors(): () => string[] {
  const spy = vi.spyOn(nodeConsole, 'error').mockImplementation(() => undefined);
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((args) => args.map(String).join(' '));
}
