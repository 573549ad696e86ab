// Writes the network security configuration of Android debug builds, run by the Capacitor CLI after
// every copy and sync ("capacitor:copy:after" in package.json). Release builds keep the one in
// src/main/, which allows HTTPS only. A debug build may also speak plain HTTP to the development
// event server: on the loopback (the emulator reaches the computer's at 10.0.2.2; a phone on USB
// through `adb reverse`), at the endpoint the web app was built with when that is on the loopback
// or the local network, and at the hosts listed in QUILLON_DEV_HOSTS (comma-separated).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEBUG_CONFIG = 'android/app/src/debug/res/xml/network_security_config.xml';
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '10.0.2.2'];

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function ipv4(host: string): number[] | undefined {
  const m = IPV4.exec(host);
  if (!m) return undefined;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : undefined;
}

export function isHost(host: string): boolean {
  return ipv4(host) !== undefined || (!IPV4.test(host) && HOST_NAME.test(host));
}

/** Loopback, private (RFC 1918), link-local addresses and multicast-DNS names. */
export function isLocalNetwork(host: string): boolean {
  const ip = ipv4(host);
  if (ip) {
    const [a = 0, b = 0] = ip;
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  const name = host.toLowerCase();
  return name === 'localhost' || name.endsWith('.local');
}

/**
 * The hosts a debug build may reach over plain HTTP, and warnings for hosts left out. Throws for
 * an entry of QUILLON_DEV_HOSTS that is not a host name or an IPv4 address.
 */
export function debugCleartextHosts({ endpoint, extra }: { endpoint?: string; extra?: string }): {
  hosts: string[];
  warnings: string[];
} {
  const hosts: string[] = [...LOOPBACK_HOSTS];
  const warnings: string[] = [];
  if (endpoint) {
    let url: URL | undefined;
    try {
      url = new URL(endpoint);
    } catch {
      url = undefined;
    }
    if (url?.protocol === 'http:') {
      const host = url.hostname;
      if (isLocalNetwork(host)) hosts.push(host);
      else
        warnings.push(
          `${host} is neither on the loopback nor on the local network: debug builds do not reach it over ` +
            'plain HTTP unless it is listed in QUILLON_DEV_HOSTS, and release builds never do.',
        );
    }
  }
  for (const entry of (extra ?? '').split(',')) {
    const host = entry.trim();
    if (host === '') continue;
    if (!isHost(host)) throw new Error(`QUILLON_DEV_HOSTS: "${host}" is not a host name or an IPv4 address`);
    hosts.push(host);
  }
  return { hosts: [...new Set(hosts.map((h) => h.toLowerCase()))], warnings };
}

export function debugNetworkConfig(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/android_dev_network.ts at every Capacitor sync; not committed.
     Debug builds only: plain HTTP to the development event server. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

async function main(): Promise<void> {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android') return;
  const projectRoot = process.env.CAPACITOR_ROOT_DIR ?? root;
  // The endpoint as the web build saw it: the environment, else Vite's .env files.
  let endpoint = process.env.VITE_API_ENDPOINT;
  if (endpoint === undefined) {
    const { loadEnv } = await import('vite');
    endpoint = loadEnv('production', projectRoot, 'VITE_').VITE_API_ENDPOINT;
  }
  const { hosts, warnings } = debugCleartextHosts({ endpoint, extra: process.env.QUILLON_DEV_HOSTS });
  for (const warning of warnings) console.warn(`[android debug network] ${warning}`);
  const file = join(projectRoot, DEBUG_CONFIG);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, debugNetworkConfig(hosts));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
