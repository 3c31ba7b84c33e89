/*
 * Feeds resolveConfig accepted and refused settings, passed in directly so that no build settings
 * are read.
 */
import { ConfigError, resolveConfig } from './config';

const creatorUrl = 'https://creator.example/';

describe('the server base URL', () => {
  // An empty setting falls through to the page's own origin, and the result is the parsed URL's
  // origin, which is why the trailing slash of the second row is gone.
  test.each([
    ['https://biblioteca.example', null, 'https://biblioteca.example'],
    ['https://biblioteca.example/', null, 'https://biblioteca.example'],
    ['https://biblioteca.example:8443', null, 'https://biblioteca.example:8443'],
    ['http://127.0.0.1:8080', null, 'http://127.0.0.1:8080'],
    ['http://localhost:8080', null, 'http://localhost:8080'],
    ['http://[::1]:8080', null, 'http://[::1]:8080'],
    ['', 'http://127.0.0.1:43111', 'http://127.0.0.1:43111'],
    ['', 'https://demo.example', 'https://demo.example'],
  ])('%p (own origin %p) → %p', (apiBaseUrl, ownOrigin, expected) => {
    expect(resolveConfig({ apiBaseUrl, creatorUrl, ownOrigin }).serverBaseUrl).toBe(expected);
  });

  // A private network address is not loopback, and the own origin has to pass the same check as
  // the setting.
  test.each([
    ['http://biblioteca.example', null],
    ['http://192.168.1.10:8080', null],
    ['', 'http://biblioteca.example'],
    ['ftp://biblioteca.example', null],
    ['https://biblioteca.example/api', null],
    ['https://user:pw@biblioteca.example', null],
    ['https://biblioteca.example?x=1', null],
    ['not a url', null],
    ['', null],
  ])('%p (own origin %p) is refused', (apiBaseUrl, ownOrigin) => {
    expect(() => resolveConfig({ apiBaseUrl, creatorUrl, ownOrigin })).toThrow(ConfigError);
  });

  test('the creator page must be a web address', () => {
    // This text parses as a URL, so it is the protocol check that refuses it.
    expect(() =>
      resolveConfig({ apiBaseUrl: 'https://a.example', creatorUrl: 'javascript:alert(1)', ownOrigin: null }),
    ).toThrow(ConfigError);
  });
});
