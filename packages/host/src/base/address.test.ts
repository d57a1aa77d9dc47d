import { describe, expect, it } from 'vitest';
import { originOf, parseAddress } from './address';

describe('parseAddress', () => {
  it.each([
    ['https://App.Tezo.example/index.html', { scheme: 'https', hostname: 'app.tezo.example', port: '', host: 'app.tezo.example', hasCredentials: false }],
    ['HTTP://localhost:8080/x?y#z', { scheme: 'http', hostname: 'localhost', port: '8080', host: 'localhost:8080', hasCredentials: false }],
    ['https://example.com:443/', { scheme: 'https', hostname: 'example.com', port: '', host: 'example.com', hasCredentials: false }],
    ['http://example.com:443/', { scheme: 'http', hostname: 'example.com', port: '443', host: 'example.com:443', hasCredentials: false }],
    ['http://[::1]:5173/', { scheme: 'http', hostname: '[::1]', port: '5173', host: '[::1]:5173', hasCredentials: false }],
    ['https://user:pass@evil.example@app.example/', { scheme: 'https', hostname: 'app.example', port: '', host: 'app.example', hasCredentials: true }],
    ['https://app.example?next=https://other.example/', { scheme: 'https', hostname: 'app.example', port: '', host: 'app.example', hasCredentials: false }],
  ])('reads %s', (address, parts) => {
    expect(parseAddress(address)).toEqual(parts);
  });

  it.each(['', 'index.html', '/index.html', 'mailto:a@b.example', 'https://', 'https://:443/', 'https://host:port/', '1https://x.example'])(
    'finds no origin in %j',
    (address) => {
      expect(parseAddress(address)).toBeNull();
      expect(originOf(address)).toBeNull();
    },
  );
});

describe('originOf', () => {
  it.each([
    ['https://App.example/deep/page.html?q=1', 'https://app.example'],
    ['https://app.example:443', 'https://app.example'],
    ['https://app.example:8443/', 'https://app.example:8443'],
    ['http://127.0.0.1:80/', 'http://127.0.0.1'],
    // The credentials are not part of the origin: the page loaded is the one at the host after them.
    ['https://app.example@attacker.example/', 'https://attacker.example'],
  ])('of %s is %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
