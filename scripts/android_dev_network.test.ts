// @vitest-environment node
// Which hosts an Android debug build may reach over plain HTTP, from the endpoint the web app was
// built with and the developer's own list.
import { describe, expect, it } from 'vitest';
import { debugCleartextHosts, LOOPBACK_HOSTS } from './android_dev_network';

describe('debugCleartextHosts', () => {
  it.each([
    ['no endpoint', undefined, undefined, []],
    ['an https endpoint needs nothing', 'https://events.example.com/suppliers/json.php', undefined, []],
    ['the loopback is there already', 'http://127.0.0.1:8080/suppliers/json.php', undefined, []],
    ['a private address', 'http://192.168.1.20:8080/suppliers/json.php', undefined, ['192.168.1.20']],
    ['the 172.16/12 range', 'http://172.31.0.9/suppliers/json.php', undefined, ['172.31.0.9']],
    ['just outside it', 'http://172.32.0.9/suppliers/json.php', undefined, []],
    ['a multicast-DNS name', 'http://laptop.local:8080/suppliers/json.php', undefined, ['laptop.local']],
    ['a public http host is left out', 'http://events.example.com/suppliers/json.php', undefined, []],
    [
      'unless listed',
      'http://events.example.com/x',
      ' events.example.com ,10.1.2.3',
      ['events.example.com', '10.1.2.3'],
    ],
    ['a malformed endpoint is ignored', 'not a url', undefined, []],
  ])('%s', (_name, endpoint, extra, added) => {
    const { hosts } = debugCleartextHosts({ endpoint, extra });
    expect(hosts).toEqual([...LOOPBACK_HOSTS, ...added]);
  });

  it('warns about a public http endpoint that is not listed', () => {
    expect(debugCleartextHosts({ endpoint: 'http://events.example.com/x' }).warnings).toHaveLength(1);
    expect(debugCleartextHosts({ endpoint: 'http://192.168.1.2/x' }).warnings).toEqual([]);
  });

  it.each(['a b', '<domain>', '999.1.1.1', 'host/path', '-lead.example'])(
    'refuses the listed host %j',
    (host) => {
      expect(() => debugCleartextHosts({ extra: host })).toThrow(/QUILLON_DEV_HOSTS/);
    },
  );
});
