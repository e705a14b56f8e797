/*
 * Runs a table of candidate addresses through ownOrigin under one set of settings: an own origin
 * must come back unchanged, everything else as null.
 */
import { describe, expect, it } from 'vitest';
import { ownOrigin } from './own-origins';

describe('the server\'s own origins', () => {
  const settings = { siteOrigin: 'https://torvela.ir', port: 8080, interfaceAddresses: () => ['127.0.0.1', '192.168.1.5', 'fe80::1', '::1'] };

  it.each([
    ['https://torvela.ir', 'https://torvela.ir'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.3.4.5:8080', 'http://127.3.4.5:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['http://[fe80::1]:8080', 'http://[fe80::1]:8080'],
    // another port, another machine, a name that is not looked up, https that the server does not speak itself
    ['http://localhost:8081', null],
    ['http://localhost', null],
    ['http://192.168.1.6:8080', null],
    ['http://shop.example:8080', null],
    ['http://torvela.ir', null],
    ['https://localhost:8080', null],
    ['https://evil.example', null],
    // no bare origin
    ['http://localhost:8080/', null],
    ['http://localhost:8080/payment-result.html', null],
    ['http://user@localhost:8080', null],
    ['null', null],
    ['', null],
    [undefined, null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
  ])('%j → %j', (candidate, expected) => {
    expect(ownOrigin(candidate, settings)).toBe(expected);
  });

  it('reads the machine\'s own interfaces when none are given', () => {
    expect(ownOrigin('http://127.0.0.1:8080', { siteOrigin: 'https://torvela.ir', port: 8080 })).toBe('http://127.0.0.1:8080');
  });
});
