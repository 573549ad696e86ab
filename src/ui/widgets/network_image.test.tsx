import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import {
  canFetchImage,
  connectSources,
  NetworkImage,
  setNetworkImageEnvForTesting,
  type ImageFetchEnv,
} from './network_image';
import { pageConsoleErrors } from '../../../test/support/page_console';

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let server: Server;
let origin: string;
/** Responses held after their first half until the test releases them. */
const held: ServerResponse[] = [];

function release(): void {
  for (const response of held.splice(0)) response.end(PICTURE.subarray(4));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const cors = { 'access-control-allow-origin': '*' };
    switch (request.url) {
      case '/sized.png':
        response.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': PICTURE.length });
        response.write(PICTURE.subarray(0, 4));
        held.push(response);
        return;
      case '/unsized.png':
        response.writeHead(200, { ...cors, 'content-type': 'image/png' });
        response.write(PICTURE.subarray(0, 4));
        held.push(response);
        return;
      case '/instant.png':
        response.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': PICTURE.length });
        response.end(PICTURE);
        return;
      case '/gzip.png': {
        const body = gzipSync(PICTURE);
        response.writeHead(200, {
          ...cors,
          'content-type': 'image/png',
          'content-encoding': 'gzip',
          'content-length': body.length,
        });
        response.end(body);
        return;
      }
      default:
        response.writeHead(404, cors);
        response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The page is served from the test server, as the app is from the event server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin}/`);
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let consoleError: MockInstance<typeof console.error>;
let revoke: MockInstance<typeof URL.revokeObjectURL>;

beforeEach(() => {
  setNetworkImageEnvForTesting({
    origin,
    base: `${origin}/`,
    apiOrigin: undefined,
    native: false,
    connectSrc: undefined,
  });
  consoleError = vi.spyOn(console, 'error');
  revoke = vi.spyOn(URL, 'revokeObjectURL');
});

afterEach(() => {
  release();
  cleanup();
  setNetworkImageEnvForTesting(undefined);
  expect(consoleError).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

const progress = () => screen.getByRole('progressbar', { name: 'Fetching picture' });

describe('NetworkImage', () => {
  it('shows the fraction received while the size is known, then the picture; its blob is revoked on unmount', async () => {
    const { container, unmount } = render(
      <NetworkImage src={`${origin}/sized.png`} alt="event" className="card" />,
    );
    await waitFor(() => expect(progress()).toHaveAttribute('aria-valuenow', '50'));
    expect(container.firstElementChild).toHaveClass('card');
    act(() => release());
    const image = await screen.findByRole('img', { name: 'event' });
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(image).toHaveClass('card');
    expect(screen.queryByRole('progressbar')).toBeNull();
    unmount();
    expect(revoke).toHaveBeenCalledWith(image.getAttribute('src'));
  });

  it.each(['unsized.png', 'gzip.png'])(
    '%s: spins without a fraction while the size is unknown',
    async (name) => {
      render(<NetworkImage src={`${origin}/${name}`} alt="event" />);
      // The gzip answer may already be complete; the unsized one waits for its second half.
      if (name === 'unsized.png') {
        await waitFor(() => expect(progress()).not.toHaveAttribute('aria-valuenow'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(progress()).not.toHaveAttribute('aria-valuenow');
        act(() => release());
      } else {
        expect(progress()).not.toHaveAttribute('aria-valuenow');
      }
      expect((await screen.findByRole('img', { name: 'event' })).getAttribute('src')).toMatch(/^blob:/);
    },
  );

  it('a new address revokes the previous picture', async () => {
    const { rerender } = render(<NetworkImage src={`${origin}/gzip.png`} alt="event" />);
    const first = (await screen.findByRole('img', { name: 'event' })).getAttribute('src');
    rerender(<NetworkImage src={`${origin}/instant.png`} alt="event" />);
    expect(revoke).toHaveBeenCalledWith(first);
    expect(progress()).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'event' }).getAttribute('src')).not.toBe(first),
    );
  });

  it('an HTTP error leaves an empty box of the size the caller gives', async () => {
    const reported = pageConsoleErrors();
    const { container } = render(
      <NetworkImage src={`${origin}/missing.png`} alt="event" className="card" style={{ height: 200 }} />,
    );
    await waitFor(() => expect(container.querySelector('[data-image-state="empty"]')).not.toBeNull());
    const box = container.firstElementChild as HTMLElement;
    expect(box).toHaveClass('card');
    expect(box.style.height).toBe('200px');
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(reported()).toEqual([`GET ${origin}/missing.png 404 (Not Found)`]);
  });

  it.each([undefined, ''])('%j as address gives an empty box', (src) => {
    const { container } = render(<NetworkImage src={src} className="card" />);
    expect(container.firstElementChild).toHaveClass('card');
    expect(container.firstElementChild).toBeEmptyDOMElement();
  });

  describe('falls back to a plain picture with a spinning indicator', () => {
    it.each<[string, string, Partial<ImageFetchEnv>]>([
      // The event server's own origin is fetched; here it refuses the connection.
      ['when the network fails', 'http://127.0.0.1:1/closed.png', { apiOrigin: 'http://127.0.0.1:1' }],
      ['for another origin', 'https://pictures.example/p.png', {}],
    ])('%s', async (_case, src, env) => {
      setNetworkImageEnvForTesting({
        origin,
        base: `${origin}/`,
        native: false,
        connectSrc: undefined,
        ...env,
      });
      const fetchSpy = vi.spyOn(window, 'fetch');
      const reported = pageConsoleErrors();
      const { container } = render(<NetworkImage src={src} alt="event" className="card" />);
      const image = await waitFor(() => {
        const found = container.querySelector('img');
        expect(found).not.toBeNull();
        return found!;
      });
      expect(image).toHaveAttribute('src', src);
      expect(fetchSpy).toHaveBeenCalledTimes(env.apiOrigin ? 1 : 0);
      expect(reported()).toEqual(env.apiOrigin ? ['Error: connect ECONNREFUSED 127.0.0.1:1'] : []);
      expect(image).not.toBeVisible();
      expect(progress()).not.toHaveAttribute('aria-valuenow');
      fireEvent.load(image);
      expect(image).toBeVisible();
      expect(screen.queryByRole('progressbar')).toBeNull();
    });

    it('and leaves an empty box when that picture fails too', () => {
      const { container } = render(<NetworkImage src="https://pictures.example/p.png" className="card" />);
      fireEvent.error(container.querySelector('img')!);
      expect(container.querySelector('img')).toBeNull();
      expect(container.firstElementChild).toHaveClass('card');
    });
  });
});

describe('canFetchImage', () => {
  const app = 'https://app.example';
  const env = (changes: Partial<ImageFetchEnv> = {}): ImageFetchEnv => ({
    origin: app,
    base: `${app}/index.html`,
    apiOrigin: 'http://api.example:8080',
    native: false,
    connectSrc: connectSources(
      "default-src 'self'; connect-src 'self' https: http://api.example:8080; img-src * data: blob:",
    ),
    ...changes,
  });

  it.each<[string, Partial<ImageFetchEnv>, boolean]>([
    ['images/pic.png', {}, true],
    [`${app}/pic.png`, {}, true],
    ['http://api.example:8080/pic.png', {}, true],
    ['http://api.example:8081/pic.png', { apiOrigin: 'http://api.example:8081' }, false],
    ['https://other.example/pic.png', {}, false],
    ['https://other.example/pic.png', { native: true }, true],
    ['data:image/png;base64,AAAA', {}, false],
    ['blob:https://app.example/1', {}, false],
    ['http://api.example:8080/pic.png', { connectSrc: connectSources("default-src 'self'") }, false],
    ['http://api.example:8080/pic.png', { connectSrc: connectSources("connect-src 'self' *") }, true],
    [
      'http://api.example:8080/pic.png',
      { connectSrc: connectSources('connect-src http://*.example:*') },
      true,
    ],
    ['http://api.example:8080/pic.png', { connectSrc: connectSources('connect-src *.example:*') }, false],
    ['http://api.example:8080/pic.png', { connectSrc: undefined }, true],
    ['https://api.example/pic.png', { apiOrigin: 'https://api.example' }, true],
    ['::not a url', { base: 'not a base' }, false],
  ])('%s with %j: %s', (src, changes, expected) => {
    expect(canFetchImage(src, env(changes))).toBe(expected);
  });
});
