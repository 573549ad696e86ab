// A picture from the network. While it loads, a circular progress indicator stands in its
// place: it shows the fraction received when the server names the size, and spins otherwise.
// A picture that cannot be loaded leaves an empty box of the size the caller gives.
//
// The bytes are fetched with `fetch` so that the progress can be measured. Where `fetch` is
// not possible, or would make the browser complain (another origin that may not allow it, an
// address the Content-Security-Policy does not let the app connect to, a network error), the
// picture is loaded by a plain <img> instead, with the spinning indicator until it arrives.
import { Capacitor } from '@capacitor/core';
import { useEffect, useState, type CSSProperties } from 'react';
import { AppSettings } from '../../resource/app_strings';
import './network_image.css';

export interface NetworkImageProps {
  src: string | undefined;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

type Phase =
  | { kind: 'empty' }
  | { kind: 'fetching'; received: number; total: number | undefined }
  | { kind: 'blob'; url: string }
  | { kind: 'direct'; loaded: boolean };

/** What decides whether a picture may be fetched. */
export interface ImageFetchEnv {
  /** The app's own origin. */
  origin: string;
  /** The base that relative addresses resolve against. */
  base: string;
  /** The event server's origin, which allows the app's origin. */
  apiOrigin: string | undefined;
  /** On the native shells `fetch` is served natively, with no cross-origin rules. */
  native: boolean;
  /** The sources of the policy's connect-src (or default-src); absent when there is no policy. */
  connectSrc: readonly string[] | undefined;
}

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The connect-src sources of the page's Content-Security-Policy meta tag. */
export function connectSources(policy: string | undefined | null): readonly string[] | undefined {
  if (!policy) return undefined;
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
  }
  return directives.get('connect-src') ?? directives.get('default-src');
}

function currentEnv(): ImageFetchEnv {
  const meta =
    typeof document === 'undefined'
      ? null
      : document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]');
  return {
    origin: typeof location === 'undefined' ? '' : location.origin,
    base: typeof document === 'undefined' ? 'http://localhost/' : document.baseURI,
    apiOrigin: originOf(AppSettings.API_ENDPOINT),
    native: Capacitor.isNativePlatform(),
    connectSrc: connectSources(meta?.content),
  };
}

let envOverride: Partial<ImageFetchEnv> | undefined;

/** Replaces parts of the environment the widget looks at (tests only). */
export function setNetworkImageEnvForTesting(env: Partial<ImageFetchEnv> | undefined): void {
  envOverride = env;
}

function sourceAllows(source: string, url: URL, env: ImageFetchEnv): boolean {
  const s = source.toLowerCase();
  if (s === "'self'") return url.origin === env.origin;
  if (s === '*') return url.protocol === 'http:' || url.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(s))
    return url.protocol === s || (s === 'http:' && url.protocol === 'https:');
  if (s.startsWith("'")) return false;
  const match = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^:/]+)(?::(\d+|\*))?/.exec(s);
  if (!match) return false;
  const [, scheme, wildcard, host = '', port] = match;
  // A source without a scheme takes the page's; http also allows its upgrade to https.
  const allowedScheme = scheme ? `${scheme}:` : new URL(env.origin || 'http://localhost').protocol;
  if (url.protocol !== allowedScheme && !(allowedScheme === 'http:' && url.protocol === 'https:'))
    return false;
  const hostOk = wildcard ? url.hostname.endsWith(`.${host}`) : url.hostname === host;
  if (!hostOk) return false;
  if (port === '*') return true;
  const defaultPort = url.protocol === 'https:' ? '443' : '80';
  return (url.port || defaultPort) === (port ?? defaultPort);
}

/** Whether the picture at `src` is fetched (with progress) rather than loaded by a plain <img>. */
export function canFetchImage(
  src: string,
  env: ImageFetchEnv = { ...currentEnv(), ...envOverride },
): boolean {
  let url: URL;
  try {
    url = new URL(src, env.base);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const sameOrigin = url.origin === env.origin;
  if (!sameOrigin && url.origin !== env.apiOrigin && !env.native) return false;
  if (env.native && !sameOrigin) return true;
  return env.connectSrc === undefined || env.connectSrc.some((source) => sourceAllows(source, url, env));
}

function initialPhase(src: string | undefined): Phase {
  if (!src) return { kind: 'empty' };
  return canFetchImage(src)
    ? { kind: 'fetching', received: 0, total: undefined }
    : { kind: 'direct', loaded: false };
}

/** The size the answer names for its body, when the bytes read are the bytes sent. */
function expectedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const text = response.headers.get('content-length');
  if (!text || !/^\d+$/.test(text.trim())) return undefined;
  const length = Number(text);
  return length > 0 ? length : undefined;
}

export function NetworkImage({ src, alt = '', className, style }: NetworkImageProps) {
  const [entry, setEntry] = useState<{ src: string | undefined; phase: Phase | 'failed' }>();
  const current = entry && entry.src === src ? entry.phase : initialPhase(src);

  useEffect(() => {
    if (!src || !canFetchImage(src)) return;
    const controller = new AbortController();
    let objectUrl: string | undefined;
    let live = true;
    const show = (phase: Phase | 'failed') => {
      if (live) setEntry({ src, phase });
    };
    void (async () => {
      let response: Response;
      try {
        response = await fetch(src, { signal: controller.signal });
      } catch {
        // Not fetchable after all (refused, unreachable): let the browser load it.
        show({ kind: 'direct', loaded: false });
        return;
      }
      if (!response.ok) {
        response.body?.cancel().catch(() => undefined);
        show('failed');
        return;
      }
      const total = expectedLength(response);
      try {
        let blob: Blob;
        const reader = response.body?.getReader();
        if (reader) {
          const chunks: Uint8Array<ArrayBuffer>[] = [];
          let received = 0;
          let shownPercent = -1;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            const percent = total ? Math.min(100, Math.floor((received * 100) / total)) : 0;
            if (total && percent !== shownPercent) {
              shownPercent = percent;
              show({ kind: 'fetching', received, total });
            }
          }
          blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
        } else {
          blob = await response.blob();
        }
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        show({ kind: 'blob', url: objectUrl });
      } catch {
        if (!controller.signal.aborted) show({ kind: 'direct', loaded: false });
      }
    })();
    return () => {
      live = false;
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [src]);

  const boxClass = (extra: string) =>
    ['quillon-network-image-box', extra, className].filter(Boolean).join(' ');
  const failed = () => setEntry({ src, phase: 'failed' });

  if (current === 'failed' || current.kind === 'empty') {
    return <div className={boxClass('quillon-network-image-empty')} style={style} data-image-state="empty" />;
  }
  if (current.kind === 'fetching') {
    const fraction = current.total ? Math.min(1, current.received / current.total) : undefined;
    return (
      <div className={boxClass('quillon-network-image-loading')} style={style} data-image-state="loading">
        <CircularProgress value={fraction} />
      </div>
    );
  }
  if (current.kind === 'blob') {
    return (
      <img
        src={current.url}
        alt={alt}
        className={className}
        style={style}
        decoding="async"
        onError={failed}
      />
    );
  }
  const loaded = current.loaded;
  return (
    <>
      {!loaded && (
        <div
          key="progress"
          className={boxClass('quillon-network-image-loading')}
          style={style}
          data-image-state="loading"
        >
          <CircularProgress value={undefined} />
        </div>
      )}
      <img
        key="image"
        src={src}
        alt={alt}
        className={className}
        style={loaded ? style : { ...style, display: 'none' }}
        decoding="async"
        onLoad={() => setEntry({ src, phase: { kind: 'direct', loaded: true } })}
        onError={failed}
      />
    </>
  );
}

const RADIUS = 18;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A circular progress indicator, stroke 4: the fraction when known, spinning otherwise. */
export function CircularProgress({ value }: { value: number | undefined }) {
  const determinate = value !== undefined;
  return (
    <svg
      className={`quillon-progress ${determinate ? 'quillon-progress-determinate' : 'quillon-progress-indeterminate'}`}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label="Fetching picture"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(value * 100) : undefined}
    >
      <circle
        cx="20"
        cy="20"
        r={RADIUS}
        strokeDasharray={determinate ? CIRCUMFERENCE : undefined}
        strokeDashoffset={determinate ? CIRCUMFERENCE * (1 - value) : undefined}
      />
    </svg>
  );
}
