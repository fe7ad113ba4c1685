/*
 * Checks which addresses may be followed and in what form cover art is handed on. `isWebAddress`
 * decides on scheme and authority, and `artAddress` adds the length limit and full URI parsing on
 * top. Most cases pass a fixed station list, so their results don't hang on the build's
 * configuration.
 */
import { artAddress, isWebAddress, MAX_ART_URI_CHARS, schemeOf, STATION_ORIGINS } from './web_address';

/**
 * Entries must be lower case without a trailing slash, since the lower-cased scheme and authority
 * of an address are compared with them as whole strings.
 */
const STATION = ['http://127.0.0.1:8787', 'https://www.radio.example'];

describe('isWebAddress', () => {
  it.each([
    ['an https address', 'https://cdn.example/a.jpg'],
    ['an https address in capitals', 'HTTPS://CDN.EXAMPLE/a.jpg'],
    ['an https address with a port and a query', 'https://cdn.example:8443/a?b=c#d'],
    ['http on a station server', 'http://127.0.0.1:8787/art/1.png'],
    ['http on a station server, host in capitals', 'HTTP://127.0.0.1:8787'],
  ])('takes %s', (_name, text) => {
    expect(isWebAddress(text, STATION)).toBe(true);
  });

  it.each([
    ['http on another host', 'http://cdn.example/a.jpg'],
    ['http on a station host, another port', 'http://127.0.0.1:8788/art/1.png'],
    ['http on a station host with user info', 'http://x@127.0.0.1:8787/art/1.png'],
    ['https without a host', 'https:///a.jpg'],
    ['https without slashes', 'https:cdn.example/a.jpg'],
    ['file:', 'file:///etc/passwd'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,AAAA'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['market:', 'market://details?id=com.radiokavelmar.app'],
    ['a relative address', '/art/1.png'],
    ['a protocol-relative address', '//cdn.example/a.jpg'],
    ['a blank before the scheme', ' https://cdn.example/a.jpg'],
    ['an empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(isWebAddress(text, STATION)).toBe(false);
  });

  it.each([
    ['https on a station server', 'https://www.radio.example/a.png', true],
    ['http on a station server', 'http://127.0.0.1:8787/a.png', true],
    ['https on another host', 'https://cdn.example/a.png', false],
  ])('with only the station’s servers to reach, %s: %s', (_name, text, taken) => {
    expect(isWebAddress(text, STATION, { anyHttpsHost: false })).toBe(taken);
    // `artAddress` must pass the flag on, so both functions agree on each row.
    expect(artAddress(text, STATION, false) !== null).toBe(taken);
  });

  it('knows the build’s own servers', () => {
    expect(STATION_ORIGINS).toHaveLength(2);
    // Leaves out the station list, so the default built from the configuration is what gets
    // tested.
    for (const origin of STATION_ORIGINS) expect(isWebAddress(`${origin}/x`)).toBe(true);
  });
});

describe('schemeOf', () => {
  it.each([
    ['Market://details?id=x', 'market'],
    ['intent://x', 'intent'],
    ['https://x', 'https'],
    ['/relative', null],
    ['1http://x', null],
  ])('%s has the scheme %s', (text, scheme) => {
    expect(schemeOf(text)).toBe(scheme);
  });
});

describe('artAddress', () => {
  it('gives the address in its parsed form', () => {
    // Only scheme and host are lowered; the path keeps its capital C, and "ó" becomes its two
    // UTF-8 bytes, %C3%B3.
    expect(artAddress('HTTPS://CDN.Example/Canción.png', STATION, true)).toBe(
      'https://cdn.example/Canci%C3%B3n.png',
    );
    expect(artAddress('http://127.0.0.1:8787/art/1.png', STATION)).toBe('http://127.0.0.1:8787/art/1.png');
  });

  // The bad port and the stray "%" can pass the origin check, which doesn't look that deep; the
  // parser's UriFormatError is then turned into null. The long address has 20 + 2048 characters,
  // over the limit of 2048.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['no valid URI (a port that is no number)', 'https://cdn.example:port/a.png'],
    ['no valid URI (a stray "%")', 'https://cdn.example/100%.png'],
    ['longer than any real address', `https://cdn.example/${'a'.repeat(MAX_ART_URI_CHARS)}`],
    ['another http host', 'http://cdn.example/a.png'],
    ['file:', 'file:///sdcard/a.png'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:image/png;base64,AAAA'],
  ])('gives none when %s', (_name, text) => {
    expect(artAddress(text, STATION)).toBeNull();
  });
});
