/*
 * Checks the text that `parseUri` gives back for valid references and that it throws on malformed
 * ones. The scheme is optional unless the caller asks for it.
 */
import { parseUri } from './uri';

describe('parseUri', () => {
  // An undefined second value means the text comes back unchanged. Only the escape itself is put
  // in upper case: "%2fb" becomes "%2Fb".
  it.each([
    ['https://play.google.com/store/apps/details?id=com.radiokavelmar.app', undefined],
    ['market://details?id=com.radiokavelmar.app', undefined],
    ['HTTPS://WWW.Example.TEST:8443/A%2fb', 'https://www.example.test:8443/A%2Fb'],
    ['https://example.test/notas de versión', 'https://example.test/notas%20de%20versi%C3%B3n'],
    ['https://[::1]:8080/x#frag', undefined],
    ['mailto:radio@example.test', undefined],
    ['relative/path.png', undefined],
    ['', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseUri(text)).toBe(expected ?? text);
  });

  it.each([
    ['a port that is not a number', 'https://example.test:abc/'],
    ['a bad escape', 'https://example.test/%zz'],
    ['a blank in the host', 'https://exa mple.test/'],
    ['an open IP literal', 'https://[::1/'],
    ['a scheme that starts with a digit', '1http://h/'],
  ])('rejects %s', (_n, text) => {
    expect(() => parseUri(text)).toThrow();
  });

  // Without a colon the text reads as a relative path, so only `absolute` makes it an error.
  it('asks for a scheme only when told to', () => {
    expect(parseUri('www.example.test/app.apk')).toBe('www.example.test/app.apk');
    expect(() => parseUri('www.example.test/app.apk', { absolute: true })).toThrow('No scheme');
  });
});
