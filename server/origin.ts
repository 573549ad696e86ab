// The origin that media URLs in answers start with: a fixed public URL, else the request's Host
// when it is a plain host[:port], else the address the server listens on.
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A Host header that is a plain host name, IPv4 or bracketed IPv6 address, with an optional port.
const PLAIN_HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;

export function normaliseOrigin(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`not an http(s) URL: ${url}`);
  return parsed.origin;
}

/** An address as it stands in a URL: IPv6 addresses in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

export type OriginOf = (req: IncomingMessage) => string;

/** The origin of each request's answers (see above); `publicUrl` fixes it for all. */
export function originResolver(server: Server, publicUrl: string | undefined): OriginOf {
  const fixedOrigin = publicUrl ? normaliseOrigin(publicUrl) : undefined;
  return (req) => {
    if (fixedOrigin) return fixedOrigin;
    const host = req.headers.host;
    // Host names are case-blind and :80 is http's own port: one origin, however it is written.
    if (host && PLAIN_HOST.test(host)) return `http://${host.toLowerCase().replace(/:80$/, '')}`;
    const address = server.address() as AddressInfo | null;
    const ip =
      !address || address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address;
    return `http://${urlHost(ip)}:${address?.port ?? 80}`;
  };
}
