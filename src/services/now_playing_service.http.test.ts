// One attempt end to end: the real HTTP client against a real server on 127.0.0.1.
import zlib from 'node:zlib';

import {
  routeRedirectChain,
  serverPerTest,
  startHttpServer,
  type ScriptedAnswer,
  type TestServer,
} from '../../test/http_server';
import { DEFAULT_RECORD as DEFAULTS, readLines } from '../../test/now_playing_fixtures';
import { NOW_PLAYING_PATH } from '../config/station';
import type { NowPlayingFields } from '../models/now_playing';
import { httpClient } from '../platform/http';
import { NowPlayingService } from './now_playing_service';

let server: TestServer;
// The callback fills the variable for the test being run, so the helpers below read it when they
// are called; a copy taken while the module loads would be undefined.
serverPerTest((started) => (server = started));

/**
 * Builds a service of its own for the test instead of the shared instance, so no lines or records
 * carry over from another test. The listener is added before any attempt starts, because the
 * stream does not replay a record sent earlier. Records are copied into plain objects, which lets
 * them be compared by their fields.
 */
function setUp(path = NOW_PLAYING_PATH) {
  const lines: string[] = [];
  const url = server.url(path);
  const service = NowPlayingService._internal({ http: httpClient, log: (line) => lines.push(line), url });
  const received: NowPlayingFields[] = [];
  service.stream.listen((record) => received.push({ ...record }));
  return { lines, service, received, url };
}

/**
 * Matches a log line by its start and a fragment somewhere after it, since the rest of the wording
 * may come from Node or the HTTP client. The replace escapes regular expression characters, so
 * that a dot in a fragment matches a dot and not any character. There is no end anchor: text after
 * the fragment is accepted.
 */
const fetchError = (fragment: string) =>
  expect.stringMatching(
    new RegExp(`^❌ NowPlaying fetch error: .*${fragment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
  );
const status = (code: number) => `📡 Response status: ${code}`;
/**
 * The closing log line of a parsed document. A missing artwork address is written as the word
 * null, while an empty string would be written as nothing, because ?? replaces null and undefined
 * alone.
 */
const parsed = (r: NowPlayingFields) =>
  `📻 Parsed NowPlaying: title="${r.title}", artist="${r.artist}", isLive=${r.isLive}, artwork=${r.artUrl ?? 'null'}`;

const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * The accented letters take two bytes in UTF-8 and one in ISO-8859-1, so reading the bytes under
 * the wrong charset shows in the title. They all exist in ISO-8859-1 too, so the same text can
 * also be sent as Latin-1 without loss.
 */
const ACCENTED = '{"now_playing":{"song":{"title":"Canción de ñandú","artist":"Añil"}}}';
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/**
 * Runs one attempt without the polling timer: the answer has to be routed before the request goes
 * out. The extra turn of the event loop after the await leaves room for a record that is delivered
 * just after the method's promise settles.
 */
async function attempt(answer: ScriptedAnswer) {
  server.route(NOW_PLAYING_PATH, answer);
  const context = setUp();
  await context.service._fetchNowPlaying();
  await new Promise((resolve) => setImmediate(resolve));
  return context;
}

describe('NowPlayingService against a real server', () => {
  // The station's documented request, byte for byte; around it only Node's own host, connection and
  // sec-fetch-mode (keep-alive: the app adds no "Connection: close", so polls reuse a connection).
  it('sends exactly the five headers in order', async () => {
    const { url } = await attempt({ headers: JSON_TYPE, body: '{}' });
    const [request] = server.requests;
    expect(request?.path).toBe(NOW_PLAYING_PATH);
    expect(url.endsWith(NOW_PLAYING_PATH)).toBe(true);
    // The headers are compared as a list of pairs, so a changed order, a changed letter case in a
    // name or one header too many fails the test, which an object comparison would let through.
    expect(request?.headers).toEqual([
      ['host', server.origin.slice('http://'.length)],
      ['connection', 'keep-alive'],
      ['Accept', 'application/json'],
      ['Accept-Encoding', 'gzip, deflate, br'],
      ['Accept-Language', 'es-ES,es;q=0.8,en-US;q=0.5,en;q=0.3'],
      [
        'User-Agent',
        'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      ],
      ['Cache-Control', 'no-cache'],
      ['sec-fetch-mode', 'cors'],
    ]);
  });

  it('reads a full answer and writes every line in order', async () => {
    const body =
      '{"station":{"id":1},"now_playing":{"song":{"title":"T","artist":"A","art":"https://x/a.jpg"},"playlist":"P"},"live":{"is_live":true}}';
    const { lines, received, url } = await attempt({ headers: JSON_TYPE, body });
    const record = { title: 'T', artist: 'A', artUrl: 'https://x/a.jpg', isLive: true };
    // The list is compared whole, so an extra or misplaced line fails. The raw line repeats the
    // entire body, with the station and playlist fields that do not reach the record.
    expect(lines).toEqual([
      `🌐 Fetching NowPlaying from: ${url}`,
      status(200),
      `📻 NowPlaying Response: ${body}`,
      ...readLines({
        song: '{"title":"T","artist":"A","art":"https://x/a.jpg"}',
        title: 'T',
        artist: 'A',
        artwork: 'https://x/a.jpg',
        live: true,
        isLive: true,
      }),
      parsed(record),
    ]);
    expect(received).toEqual([record]);
  });

  // The lines leave out the opening fetch line, because the server's address is not known when the
  // table is built; the test adds it in front.
  type Case = [name: string, answer: ScriptedAnswer, lines: unknown[], record: NowPlayingFields];
  // The cases show where an attempt stops. A status other than 200 ends after the status and error
  // lines; a body that is no JSON gets no response line; JSON that is no object is logged first
  // and then refused. An object without now_playing is no fetch error, but still gives the
  // defaults. In the array case the spaces go while 2.50 keeps its last zero, so the logged text
  // cannot come from numbers turned into JavaScript values and back.
  const cases: Case[] = [
    ['a 204', { status: 204 }, [status(204), '⚠️ NowPlaying API error: 204'], DEFAULTS],
    [
      'a 404',
      { status: 404, headers: JSON_TYPE, body: '{}' },
      [status(404), '⚠️ NowPlaying API error: 404'],
      DEFAULTS,
    ],
    ['a 500', { status: 500 }, [status(500), '⚠️ NowPlaying API error: 500'], DEFAULTS],
    [
      'an empty body',
      { headers: JSON_TYPE, body: '' },
      [status(200), fetchError('Expected a JSON value but found end of input')],
      DEFAULTS,
    ],
    [
      'HTML',
      { headers: { 'Content-Type': 'text/html' }, body: '<html><body>Oops</body></html>' },
      [status(200), fetchError("Expected a JSON value but found '<'")],
      DEFAULTS,
    ],
    [
      'a JSON array',
      { headers: JSON_TYPE, body: '[1, {"a" : 2.50}]' },
      [
        status(200),
        '📻 NowPlaying Response: [1,{"a":2.50}]',
        fetchError('Expected a JSON object, got array'),
      ],
      DEFAULTS,
    ],
    [
      'a JSON text',
      { headers: JSON_TYPE, body: '"now"' },
      [status(200), '📻 NowPlaying Response: "now"', fetchError('got string')],
      DEFAULTS,
    ],
    [
      'JSON null',
      { headers: JSON_TYPE, body: 'null' },
      [status(200), '📻 NowPlaying Response: null', fetchError('got null')],
      DEFAULTS,
    ],
    [
      'an object without now_playing',
      { headers: JSON_TYPE, body: '{"live":{"is_live":true}}' },
      [
        status(200),
        '📻 NowPlaying Response: {"live":{"is_live":true}}',
        '🔍 Parsing NowPlaying - now_playing exists: false, live exists: true',
        '⚠️ now_playing is null, using defaults',
        parsed(DEFAULTS),
      ],
      DEFAULTS,
    ],
    [
      'a document the reader cannot read',
      { headers: JSON_TYPE, body: '{"now_playing":1}' },
      [
        status(200),
        '📻 NowPlaying Response: {"now_playing":1}',
        '🔍 Parsing NowPlaying - now_playing exists: true, live exists: false',
        expect.stringMatching(/^❌ Error parsing NowPlaying: /),
        parsed(DEFAULTS),
      ],
      DEFAULTS,
    ],
    [
      'UTF-8 accents as application/json without a charset',
      { headers: JSON_TYPE, body: utf8(ACCENTED) },
      [
        status(200),
        `📻 NowPlaying Response: ${ACCENTED}`,
        ...readLines({
          song: '{"title":"Canción de ñandú","artist":"Añil"}',
          title: 'Canción de ñandú',
          artist: 'Añil',
        }),
        parsed({ ...DEFAULTS, title: 'Canción de ñandú', artist: 'Añil' }),
      ],
      { ...DEFAULTS, title: 'Canción de ñandú', artist: 'Añil' },
    ],
  ];

  it.each(cases)('%s', async (_name, answer, expectedLines, record) => {
    const { lines, received, url } = await attempt(answer);
    // Rows may hold matchers such as fetchError beside plain strings; toEqual applies a matcher to
    // the line at its position.
    expect(lines).toEqual([`🌐 Fetching NowPlaying from: ${url}`, ...expectedLines]);
    expect(received).toEqual([record]);
  });

  // The same UTF-8 bytes under other labels: ISO-8859-1 maps each byte to one character.
  it.each([
    ['a declared ISO-8859-1', 'application/json; charset=ISO-8859-1', 'CanciÃ³n de Ã±andÃº', 'AÃ±il'],
    ['a declared latin1 alias', 'application/json; charset="latin1"', 'CanciÃ³n de Ã±andÃº', 'AÃ±il'],
    ['an unknown charset', 'application/json; charset=x-unknown', 'CanciÃ³n de Ã±andÃº', 'AÃ±il'],
    ['another type without a charset, as UTF-8 it is', 'text/plain', 'Canción de ñandú', 'Añil'],
    [
      'a declared utf8 (a browser name of UTF-8)',
      'application/json; charset=utf8',
      'Canción de ñandú',
      'Añil',
    ],
    ['a declared UTF-8 on another type', 'text/plain; charset=utf-8', 'Canción de ñandú', 'Añil'],
  ])('reads the body under %s', async (_name, contentType, title, artist) => {
    // The bytes stay the same in all rows and the label alone changes. The ó is sent as C3 B3:
    // read as UTF-8 it is one letter, read as ISO-8859-1 it becomes the two characters Ã³. An
    // unknown charset is read as ISO-8859-1 and does not fail the attempt.
    const { received } = await attempt({ headers: { 'Content-Type': contentType }, body: utf8(ACCENTED) });
    expect(received).toEqual([{ ...DEFAULTS, title, artist }]);
  });

  it.each([
    ['application/json', 'a JSON type without a charset'],
    ['application/json; charset=utf-8', 'UTF-8 named'],
  ])('reads a UTF-8 body that starts with a byte-order mark (%s: %s)', async (contentType) => {
    // The three bytes EF BB BF are the UTF-8 byte-order mark. It has to be dropped before parsing,
    // as JSON does not allow it in front of a value, and the exact log line below shows that it
    // does not reach the logged text either.
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(ACCENTED)]);
    const { received, lines } = await attempt({ headers: { 'Content-Type': contentType }, body });
    expect(lines).toContain(`📻 NowPlaying Response: ${ACCENTED}`);
    expect(received).toEqual([{ ...DEFAULTS, title: 'Canción de ñandú', artist: 'Añil' }]);
  });

  // Without a charset, valid UTF-8 reads as UTF-8 and anything else as ISO-8859-1.
  it.each([
    ['UTF-8 as UTF-8', utf8(ACCENTED), 'Canción de ñandú', 'Añil'],
    ['Latin-1 bytes as ISO-8859-1', Buffer.from(ACCENTED, 'latin1'), 'Canción de ñandú', 'Añil'],
  ])('reads a body without Content-Type: %s', async (_name, body, title, artist) => {
    // In the Latin-1 row the ó is the single byte F3 followed by a plain n. F3 opens a longer
    // UTF-8 sequence and n cannot continue one, so the bytes are not valid UTF-8 and the reader
    // falls back to ISO-8859-1.
    const { received } = await attempt({ body });
    expect(received).toEqual([{ ...DEFAULTS, title, artist }]);
  });

  it.each([
    [
      'US-ASCII with a byte above 127',
      'application/json; charset=us-ascii',
      utf8(ACCENTED),
      'Invalid US-ASCII byte',
    ],
    [
      'malformed UTF-8',
      'application/json',
      Buffer.from('{"now_playing":{"song":{"title":"\xf1"}}}', 'latin1'),
      'Malformed UTF-8',
    ],
    ['an unparseable Content-Type', 'application/json; charset', utf8('{}'), 'Invalid Content-Type'],
  ])('fails on %s', async (_name, contentType, body, fragment) => {
    // With a JSON type there is no fallback to ISO-8859-1: the lone byte F1 in the second row
    // fails the attempt, whereas the same kind of byte is accepted when the answer has no
    // Content-Type at all.
    const { lines, received } = await attempt({ headers: { 'Content-Type': contentType }, body });
    // The status is logged before the body is decoded, so the 200 stands in front of the error and
    // no response line comes between them.
    expect(lines.slice(1)).toEqual([status(200), fetchError(fragment)]);
    expect(received).toEqual([DEFAULTS]);
  });

  // These are the three encodings the request offers in Accept-Encoding. Node's deflateSync writes
  // the zlib-wrapped form, not raw deflate data, so that is the form covered here.
  it.each([
    ['gzip', zlib.gzipSync],
    ['deflate', zlib.deflateSync],
    ['br', zlib.brotliCompressSync],
  ] as const)('reads a %s body', async (encoding, compress) => {
    const { received } = await attempt({
      headers: { ...JSON_TYPE, 'Content-Encoding': encoding },
      body: compress(utf8(ACCENTED)),
    });
    expect(received).toEqual([{ ...DEFAULTS, title: 'Canción de ñandú', artist: 'Añil' }]);
  });

  // The limit is tested from both sides: the fifth redirect is still followed to the real answer,
  // the sixth ends the attempt. Both chains end at the same path, so their length is the one
  // difference between them.
  it('follows 5 redirects and fails on 6', async () => {
    routeRedirectChain(server, '/five/', 5, NOW_PLAYING_PATH);
    routeRedirectChain(server, '/six/', 6, NOW_PLAYING_PATH);
    server.route(NOW_PLAYING_PATH, { headers: JSON_TYPE, body: ACCENTED });
    const five = setUp('/five/1');
    await five.service._fetchNowPlaying();
    const six = setUp('/six/1');
    await six.service._fetchNowPlaying();
    await new Promise((resolve) => setImmediate(resolve));
    expect(five.received).toEqual([{ ...DEFAULTS, title: 'Canción de ñandú', artist: 'Añil' }]);
    // No status line is expected, because the client gives up before it has a final answer to hand
    // over, and the redirects' own statuses are not logged.
    expect(six.lines.slice(1)).toEqual([fetchError('Too many redirects')]);
    expect(six.received).toEqual([DEFAULTS]);
  });

  it('fails when nobody listens at the address', async () => {
    // A second server is started and closed just to obtain an address whose port was free a moment
    // ago. Its address is taken before it closes.
    const gone = await startHttpServer();
    const url = gone.url(NOW_PLAYING_PATH);
    await gone.close();
    const lines: string[] = [];
    const service = NowPlayingService._internal({ http: httpClient, log: (line) => lines.push(line), url });
    await service._fetchNowPlaying();
    expect(lines).toEqual([`🌐 Fetching NowPlaying from: ${url}`, fetchError('ECONNREFUSED')]);
  });

  it('gives up after 10 s on an answer that takes 11 s, and the late answer changes nothing', async () => {
    // The clock is faked before the request is made, so the client's time-out is set on the fake
    // clock. nextTick, setImmediate and queueMicrotask stay real, because the network traffic with
    // the server still needs them to move on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    server.route(NOW_PLAYING_PATH, { headers: JSON_TYPE, body: ACCENTED, delayMs: 11_000 });
    const { lines, service, received } = setUp();
    const done = service._fetchNowPlaying();
    // Waits until the request has reached the server; moving the clock earlier could end the
    // attempt before the server had seen it.
    await server.nthRequest(1);
    // One millisecond short of the limit the attempt must still be open, with the fetch line as
    // its sole output. The next millisecond ends it.
    await jest.advanceTimersByTimeAsync(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(lines.slice(1)).toEqual([fetchError('Request timed out after 10000 ms')]);
    // Moves the clock to 15 s, past the 11 s at which the answer is due. Still two lines and one
    // record means the late answer was neither logged nor broadcast.
    await jest.advanceTimersByTimeAsync(5_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toHaveLength(2);
    expect(received).toEqual([DEFAULTS]);
  });
});
