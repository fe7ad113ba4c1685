/*
 * Runs `errorText` over one table of thrown values, each row holding a title, the value and the
 * text expected. Between them the rows reach its three outcomes: the value's own message or name,
 * what `String` makes of it, and `UNREADABLE_ERROR` when both attempts fail.
 */
import { runInNewContext } from 'node:vm';

import { errorText, UNREADABLE_ERROR } from './error_text';

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    // `String` would write this error as `CodedError: No Activity`, so its row tells a message
    // read on its own from a fallback to `String`.
    this.name = 'CodedError';
  }
}

/**
 * Serves as getter, `toString` and proxy trap. With the proxy even `String` fails, as its
 * conversion starts by reading a property.
 */
const throwing = (): never => {
  throw new Error('read');
};

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error: its message alone', new Error('No se pudo abrir WhatsApp'), 'No se pudo abrir WhatsApp'],
    [
      'a subclass: no name in front',
      new SyntaxError('Unexpected end of JSON input'),
      'Unexpected end of JSON input',
    ],
    [
      'an error with a code: the message alone',
      new CodedError('ACTIVITY_NOT_FOUND', 'No Activity'),
      'No Activity',
    ],
    ['an Error with an empty message: its name', new TypeError(''), 'TypeError'],
    ['an error from another realm', runInNewContext('new RangeError("far away")'), 'far away'],
    [
      'a DOMException',
      new DOMException('signal is aborted without reason', 'AbortError'),
      'signal is aborted without reason',
    ],
    ['a DOMException with no message', new DOMException('', 'AbortError'), 'AbortError'],
    [
      'an object shaped like an error',
      { name: 'SecurityError', message: 'Access is denied' },
      'Access is denied',
    ],
    ['a string', 'gone', 'gone'],
    ['a number', 404, '404'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object with no message', { code: 1 }, '[object Object]'],
    ['a non-string message: its toString', { message: 42, toString: () => 'forty-two' }, 'forty-two'],
    [
      'a message getter that throws: its toString',
      {
        get message() {
          // Throws while `messageOf` destructures the object; `attempt` turns that into undefined,
          // and `String` then calls the `toString` below.
          return throwing();
        },
        toString: () => 'text',
      },
      'text',
    ],
    ['a toString that throws', { toString: throwing }, UNREADABLE_ERROR],
    [
      'an Error whose message getter throws',
      Object.defineProperty(new Error(), 'message', { get: throwing }),
      UNREADABLE_ERROR,
    ],
    ['an object with no prototype', Object.create(null), UNREADABLE_ERROR],
    ['a proxy that throws on every read', new Proxy({}, { get: throwing }), UNREADABLE_ERROR],
  ])('%s', (_name, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
