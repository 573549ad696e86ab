// The few things a browser test needs from an engine, whatever drives it: Playwright for
// Chromium, WebKitWebDriver (classic WebDriver) for WebKitGTK's MiniBrowser, WebDriver BiDi for
// Firefox, puppeteer-core 6 over DevTools for Chromium 89. What a person does (tap what shows a text, type into a field, see a text) is built
// once on top of these, in person.ts.

/** chromium89: the oldest Chromium the app supports (the Android web view's floor). */
export type EngineName = 'chromium' | 'webkit' | 'firefox' | 'chromium89';

/** A script run in the page: the body of a function whose arguments are `args`. */
export type PageScript = string;

export interface EngineDriver {
  readonly engine: EngineName;
  /** Opens a URL (absolute, or relative to the base URL) and waits for its load event. */
  goto(url: string): Promise<void>;
  /**
   * Runs `script` as the body of an async function in the page, with `arguments` the given
   * JSON-able values, and resolves with its JSON-able result.
   */
  evaluate<T>(script: PageScript, ...args: unknown[]): Promise<T>;
  /** A finger's tap at viewport coordinates (CSS pixels): touch where the engine has it, else a pointer. */
  tap(x: number, y: number): Promise<void>;
  /** Types text into the focused element, one key at a time, as a keyboard does. */
  type(text: string): Promise<void>;
  /** Presses one named key: 'Enter', 'Backspace', 'Tab', 'Escape'. */
  press(key: 'Enter' | 'Backspace' | 'Tab' | 'Escape'): Promise<void>;
  /** The browser's back control (history back). */
  back(): Promise<void>;
  /** Reloads the page. */
  reload(): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Ends the browser session and everything it started. */
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Origin of the app under test, such as http://127.0.0.1:8791 */
  readonly baseURL: string;
  /** The window's inner size in CSS pixels (a phone's by default: 412x915). */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Grant notifications where the engine can (without a prompt). */
  readonly notifications?: boolean;
  /**
   * The page a session opens first, where an engine sizes its window ('/' by default); the
   * benchmark's cold starts ask for about:blank, so that nothing of the app is loaded before them.
   */
  readonly startAt?: string;
}

export type Launcher = (options: LaunchOptions) => Promise<EngineDriver>;

/**
 * One engine for a test worker: `launch` opens a fresh browser session (fresh storage) per
 * flow; whatever the sessions share (a driver process, a display, a browser) starts on the first
 * launch and ends with `shutdown`, which also ends every session still open.
 */
export interface Engine {
  readonly name: EngineName;
  readonly launch: Launcher;
  shutdown(): Promise<void>;
}
