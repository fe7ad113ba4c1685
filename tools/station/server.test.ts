// The station simulator, run as the CLI in a child process and exercised over real HTTP.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { spawnStation, type ControlPatch, type StationProcess } from './station_process';

const MP3 = '/listen/kavelmar/radio.mp3';
const HLS = '/hls/kavelmar/live.m3u8';
const NOW_PLAYING = '/api/nowplaying/kavelmar';
const MANIFEST = '/app/version-android.json';
/** 128 kbit/s */
const BYTES_PER_SECOND = 16000;
/**
 * An MPEG-1 Layer III frame holds 1152 samples, so at 44.1 kHz it lasts 1152 * 90000 / 44100 =
 * about 2351.02 ticks of the 90 kHz clock used by PTS. The value is not whole, so timestamps built
 * from it need a rounding tolerance.
 */
const FRAME_TICKS = (1152 * 90000) / 44100;

/**
 * One station process serves the whole file. The helpers read this variable when called, so they
 * work only once beforeAll has filled it.
 */
let station: StationProcess;

beforeAll(async () => {
  station = await spawnStation();
}, 30_000);
// If the spawn failed, station is still undefined. The optional call keeps this hook from adding a
// second error.
afterAll(() => station?.close());
// Switches live in the shared process, so without this a fault set in one test would still be on
// in the next.
beforeEach(() => station.reset());

/**
 * What get() collects from one exchange. The body holds the bytes as received, so a test on
 * encoding or charset has to decode them itself.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** ms from the request to the response head and to its end */
  headMs: number;
  endMs: number;
}

/**
 * Sends one request and resolves when the whole body has arrived, so it suits answers that end.
 * Any status resolves, redirects are not followed and nothing is decompressed; only a transport
 * error rejects. With agent: false each call opens a connection of its own, so no kept-alive
 * socket carries over between tests.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const req = http.request(`${station.url}${path}`, { method, headers, agent: false }, (res) => {
      // The callback runs when the head is in and before the body is, which lets a test tell a
      // late head from a late body.
      const headMs = Date.now() - started;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          headMs,
          endMs: Date.now() - started,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws on a body that is not JSON, which fails the calling test.
 */
const json = (reply: Reply): Record<string, unknown> => JSON.parse(reply.body.toString('utf8'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** An open stream: bytes received so far, and whether the server closed it. */
interface OpenStream {
  received(): number;
  data(): Buffer;
  /**
   * Never rejects: a cut connection is a result here, 'aborted', as opposed to a body that came to
   * its proper end, 'ended'.
   */
  closed: Promise<'ended' | 'aborted'>;
  isClosed(): boolean;
  close(): void;
}

/**
 * Resolves as soon as the response head arrives and goes on collecting the body in the background.
 * It is the counterpart of get() for answers that do not end by themselves, or that are cut off.
 * The caller has to close the stream.
 */
function openStream(path: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${station.url}${path}`, { agent: false }, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      let done = false;
      // The listener also keeps the response flowing. Without a reader, backpressure would slow
      // the server and spoil the pace measurements.
      res.on('data', (part: Buffer) => {
        parts.push(part);
        size += part.length;
      });
      // Several of these events can fire for one closing. A promise settles once, so the first one
      // decides.
      const closed = new Promise<'ended' | 'aborted'>((settle) => {
        res.on('end', () => settle('ended'));
        res.on('aborted', () => settle('aborted'));
        res.on('error', () => settle('aborted'));
        req.on('error', () => settle('aborted'));
      }).then((how) => {
        // Copies the outcome into a flag, so isClosed() can answer at once without awaiting a
        // promise that may stay pending.
        done = true;
        return how;
      });
      resolve({
        received: () => size,
        data: () => Buffer.concat(parts),
        closed,
        isClosed: () => done,
        // Destroys the request from the client side. The chunks already received stay readable
        // through data().
        close: () => req.destroy(),
      });
    });
    // Matters for a failure before the response. Once the promise has resolved this reject does
    // nothing, and closed reports the error instead.
    req.on('error', reject);
  });
}

/** Walks MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz) from the start; returns how many whole ones there are. */
function countMp3Frames(data: Buffer): number {
  let offset = 0;
  let frames = 0;
  while (offset + 4 <= data.length) {
    // The masks drop the bits that may vary: the CRC flag in the second byte, and the padding and
    // private bits in the third. FF FB 92 therefore compares as FF FA 90.
    expect([data[offset], (data[offset + 1] ?? 0) & 0xfe, (data[offset + 2] ?? 0) & 0xfc]).toEqual([
      0xff, 0xfa, 0x90,
    ]);
    // 144 * 128000 / 44100 is 417.96, so a frame has 417 bytes, plus one when its padding bit is
    // set. A third byte of 0x92 has that bit set and gives 418.
    const length = 417 + (((data[offset + 2] ?? 0) >> 1) & 1);
    // A capture can stop anywhere, so a partial last frame is left uncounted and is no error. 1000
    // bytes of unpadded frames give 2: the third would run from 834 to 1251.
    if (offset + length > data.length) break;
    offset += length;
    frames++;
  }
  return frames;
}

describe('MP3 stream', () => {
  it('sends a burst of more than 3 s of valid frames at once, then audio at real-time pace', async () => {
    const stream = await openStream(MP3);
    // Long enough for the burst to arrive in full. What comes after this reading is counted as
    // paced audio.
    await sleep(600);
    const burst = stream.received();
    await sleep(2400);
    const later = stream.received();
    // Closed before the assertions, so a failing one does not leave the connection open on the
    // shared station.
    stream.close();
    expect(burst).toBeGreaterThanOrEqual(3 * BYTES_PER_SECOND);
    // 2.4 s of real time bring about 2.4 s of audio.
    expect((later - burst) / BYTES_PER_SECOND).toBeGreaterThan(1.6);
    expect((later - burst) / BYTES_PER_SECOND).toBeLessThan(3.2);
    // 200 frames are 200 * 1152 / 44100 = 5.2 s of audio in about 3 s of waiting, which takes both
    // the burst and the paced part.
    expect(countMp3Frames(stream.data())).toBeGreaterThan(200);
  });

  it('paces like Icecast 2 on its switch: a 64 KB burst that starts mid-frame, then real time; counted', async () => {
    await station.control({ mp3: { pacing: 'icecast' } });
    // The counters are compared as differences from this reading, so connections made by earlier
    // tests do not matter.
    const before = await station.streams();
    const stream = await openStream(MP3);
    await sleep(600);
    const burst = stream.received();
    await sleep(2400);
    const later = stream.received();
    // Must be read after later. The server's count only grows, so this order guarantees that it
    // covers at least the bytes already received.
    const counted = await station.streams();
    expect({ open: counted.open, connections: counted.connections }).toEqual({
      open: before.open + 1,
      connections: before.connections + 1,
    });
    // The server counts what it wrote: all that arrived, and at most a pace or two still on its way.
    expect(counted.bytes - before.bytes).toBeGreaterThanOrEqual(later);
    expect(counted.bytes - before.bytes - later).toBeLessThan(BYTES_PER_SECOND / 2);
    stream.close();
    // The burst, and what 0.6 s of real time added to it.
    expect(burst - 65536).toBeGreaterThanOrEqual(0);
    // The reading comes 0.6 s after the head, so about 9600 paced bytes may be in it already. The
    // limit of 14400 leaves room for timer jitter.
    expect(burst - 65536).toBeLessThan(0.9 * BYTES_PER_SECOND);
    expect((later - burst) / BYTES_PER_SECOND).toBeGreaterThan(1.6);
    expect((later - burst) / BYTES_PER_SECOND).toBeLessThan(3.2);
    // Not on a frame boundary: the first sync word comes somewhere inside the first frame's length.
    const data = stream.data();
    const header = (i: number) =>
      data[i] === 0xff && ((data[i + 1] ?? 0) & 0xfe) === 0xfa && ((data[i + 2] ?? 0) & 0xfc) === 0x90;
    // The header pattern can also occur by chance inside audio data. A match counts only if
    // another header follows exactly one frame length later.
    const sync = data.findIndex((_b, i) => header(i) && header(i + 417 + (((data[i + 2] ?? 0) >> 1) & 1)));
    // 0 would mean that the burst began on a frame boundary. A frame has at most 418 bytes, so
    // when the start is mid-frame the next header lies at 1 to 417.
    expect(sync).toBeGreaterThan(0);
    expect(sync).toBeLessThan(418);
    // countMp3Frames needs a boundary at offset 0, so the partial frame at the front is cut off
    // first.
    expect(countMp3Frames(data.subarray(sync))).toBeGreaterThan(150);
    // Gives the server time to notice the closed socket before its count of open streams is read.
    await sleep(200);
    expect((await station.streams()).open).toBe(before.open);
  });

  it('answers with audio/mpeg, no caching and CORS', async () => {
    const stream = await openStream(MP3);
    stream.close();
    // A GET of the live stream would not end, and get() waits for the end. HEAD returns the same
    // route's headers without a body.
    const reply = await get(MP3, {}, 'HEAD');
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('closes the socket a set time after the drop switch, and stalls with the socket open', async () => {
    await station.control({ mp3: { drop: 800 } });
    const dropped = await openStream(MP3);
    // A drop has to look like a broken connection and not like a finished body, hence 'aborted'.
    // The encoder restart further down expects 'ended'.
    expect(await dropped.closed).toBe('aborted');
    expect(dropped.received()).toBeGreaterThanOrEqual(3 * BYTES_PER_SECOND);

    // Lifts the timed drop, which would otherwise cut the next stream as well.
    await station.reset();
    const stalled = await openStream(MP3);
    await sleep(300);
    await station.control({ mp3: { drop: 'stall' } });
    // Lets the bytes already on their way arrive, so that atStall is a stable baseline. 1.2 s of
    // normal pace would then add about 19200 bytes.
    await sleep(200);
    const atStall = stalled.received();
    await sleep(1200);
    expect(stalled.received()).toBe(atStall);
    expect(stalled.isClosed()).toBe(false);
    // Clearing the switch has to wake the stream that is already open. No new connection is made
    // here.
    await station.reset();
    await sleep(400);
    expect(stalled.received()).toBeGreaterThan(atStall);
    stalled.close();
  });
});

/**
 * One 188-byte transport packet, decoded. cc is the 4-bit continuity counter, start marks the
 * packet in which a section or PES packet begins, and payload is a view into the segment's buffer,
 * not a copy.
 */
interface TsPacket {
  pid: number;
  start: boolean;
  cc: number;
  hasPayload: boolean;
  payload: Buffer;
}

/**
 * Splits a segment into packets and insists on whole ones, each with the sync byte 0x47, so a
 * shifted or truncated segment fails here and not in some later field.
 */
function tsPackets(data: Buffer): TsPacket[] {
  expect(data.length % 188).toBe(0);
  const packets: TsPacket[] = [];
  for (let at = 0; at < data.length; at += 188) {
    const p = data.subarray(at, at + 188);
    expect(p[0]).toBe(0x47);
    const b1 = p[1] ?? 0;
    const b3 = p[3] ?? 0;
    const control = (b3 >> 4) & 3;
    // Bit 2 of the control field announces an adaptation field, whose length is in byte 4. With a
    // length of 7 the payload starts at 5 + 7 = 12; without the field it starts right after the
    // 4-byte header.
    const payloadAt = control & 2 ? 5 + (p[4] ?? 0) : 4;
    packets.push({
      pid: ((b1 & 0x1f) << 8) | (p[2] ?? 0),
      start: (b1 & 0x40) !== 0,
      cc: b3 & 0x0f,
      hasPayload: (control & 1) !== 0,
      payload: p.subarray(payloadAt),
    });
  }
  return packets;
}

/** CRC-32/MPEG-2 over a section including its CRC is 0. */
function crcMpeg(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  // The bitwise operators yield signed 32-bit numbers; the shift by zero turns the result into an
  // unsigned one.
  return crc >>> 0;
}

/**
 * Extracts the PSI section from a packet and checks its CRC. It assumes that the section begins
 * and ends within this one packet, as short tables do.
 */
function section(packet: TsPacket): Buffer {
  // The first payload byte is a pointer: the number of bytes to skip before the section. With 0
  // the section starts at payload byte 1.
  const body = packet.payload.subarray(1 + (packet.payload[0] ?? 0));
  const length = (((body[1] ?? 0) & 0x0f) << 8) | (body[2] ?? 0);
  // The length field counts what follows it, CRC included, so 3 bytes are added for the table id
  // and the length itself. Stuffing after the section must be left out, or the CRC would not come
  // to 0.
  const s = body.subarray(0, 3 + length);
  expect(crcMpeg(s)).toBe(0);
  return s;
}

/**
 * A segment as a player would see it after demultiplexing: pts has one entry for each PES packet,
 * and audio is the bare MP3 data with all transport and PES headers removed.
 */
interface Segment {
  packets: TsPacket[];
  audioPid: number;
  streamType: number;
  pts: number[];
  audio: Buffer;
}

/**
 * Follows the chain a player follows: PAT to PMT PID, PMT to audio PID, then the PES packets on
 * that PID. The PAT and PMT must be the first two packets, so that playback can start at any
 * segment.
 */
function readSegment(data: Buffer): Segment {
  const packets = tsPackets(data);
  const [pat, pmt] = packets;
  expect(pat?.pid).toBe(0);
  const patSection = section(pat as TsPacket);
  expect(patSection[0]).toBe(0x00);
  // Eight header bytes and a 2-byte program number come before the PID, which puts it at bytes 10
  // and 11. Only the first program is read.
  const pmtPid = (((patSection[10] ?? 0) & 0x1f) << 8) | (patSection[11] ?? 0);
  expect(pmt?.pid).toBe(pmtPid);
  const pmtSection = section(pmt as TsPacket);
  expect(pmtSection[0]).toBe(0x02);
  const infoLength = (((pmtSection[10] ?? 0) & 0x0f) << 8) | (pmtSection[11] ?? 0);
  // The stream entries begin after the 12 fixed bytes and any program descriptors. The first entry
  // is taken as the audio: its type in byte 0, its 13-bit PID in bytes 1 and 2.
  const stream = pmtSection.subarray(12 + infoLength);
  const audioPid = (((stream[1] ?? 0) & 0x1f) << 8) | (stream[2] ?? 0);
  const pts: number[] = [];
  const pes: Buffer[] = [];
  for (const p of packets.filter((q) => q.pid === audioPid)) {
    if (p.start) {
      // The PES start code 00 00 01, then stream id C0, the first MPEG audio stream.
      expect([...p.payload.subarray(0, 4)]).toEqual([0, 0, 1, 0xc0]);
      const h = p.payload;
      const at = (i: number) => h[i] ?? 0;
      // The 33-bit PTS is spread over five bytes as 3 + 15 + 15 bits with marker bits between. The
      // top part is multiplied because a shift would overflow 32 bits. Bytes 21 00 05 BF 21 give 2
      // * 32768 + 191 * 128 + 16 = 90000, one second.
      pts.push(
        ((at(9) >> 1) & 7) * 2 ** 30 + (at(10) << 22) + ((at(11) >> 1) << 15) + (at(12) << 7) + (at(13) >> 1),
      );
      // Byte 8 holds the length of the optional header fields after the 9 fixed bytes. With just a
      // PTS it is 5, so the audio starts at byte 14.
      pes.push(h.subarray(9 + at(8)));
    } else {
      pes.push(p.payload);
    }
  }
  return { packets, audioPid, streamType: stream[0] ?? 0, pts, audio: Buffer.concat(pes) };
}

/**
 * A missing numeric tag yields NaN, which equals no expected number, so the calling test fails.
 * parseFloat stops at the comma that ends the duration.
 */
function playlist(text: string) {
  const lines = text.trim().split('\n');
  const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
  return {
    lines,
    sequence,
    targetDuration: Number(/#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1]),
    durations: lines.filter((l) => l.startsWith('#EXTINF:')).map((l) => parseFloat(l.slice(8))),
    segments: lines.filter((l) => !l.startsWith('#')),
  };
}

describe('HLS playlist and segments', () => {
  it('is a live playlist whose window rolls forward with the clock', async () => {
    const first = await get(HLS);
    expect(first.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(first.headers['cache-control']).toBe('no-store');
    const text = first.body.toString();
    const list = playlist(text);
    expect(list.lines[0]).toBe('#EXTM3U');
    expect(text).not.toContain('#EXT-X-ENDLIST');
    expect(list.targetDuration).toBe(2);
    expect(list.segments).toHaveLength(6);
    expect(list.segments[0]).toBe(`seg-${list.sequence}.ts`);
    // HLS compares the rounded duration with the target, so a segment of 2.011 s is allowed under
    // a target of 2.
    for (const d of list.durations) expect(Math.round(d)).toBeLessThanOrEqual(list.targetDuration);

    let next = list;
    // Polls for up to 5 s. The 250 ms step is much shorter than a segment, so the loop sees the
    // first roll and the sequence has moved by exactly one.
    for (let i = 0; i < 20 && next.sequence === list.sequence; i++) {
      await sleep(250);
      next = playlist((await get(HLS)).body.toString());
    }
    expect(next.sequence).toBe(list.sequence + 1);
    // One segment left at the front and one joined at the end, so the five in between keep their
    // names and order.
    expect(next.segments.slice(0, 5)).toEqual(list.segments.slice(1));
  });

  it('serves MPEG-TS segments: 188-byte packets, PAT, PMT with MPEG audio, PES with PTS carrying MP3 frames', async () => {
    const list = playlist((await get(HLS)).body.toString());
    // Takes the newest two because they are the furthest from rolling out of the window, and they
    // are neighbours, as the continuity checks need.
    const [a, b] = await Promise.all(list.segments.slice(-2).map((s) => get(`/hls/kavelmar/${s}`)));
    expect(a?.status).toBe(200);
    expect(a?.headers['content-type']).toBe('video/mp2t');
    const first = readSegment((a as Reply).body);
    const second = readSegment((b as Reply).body);
    // Both stream types stand for MPEG audio: 0x03 for MPEG-1 and 0x04 for MPEG-2.
    expect([0x03, 0x04]).toContain(first.streamType);
    // 77 frames last 77 * 1152 / 44100 = 2.011 s, and the segment must hold whole frames only.
    expect(countMp3Frames(first.audio)).toBe(77);

    // The second segment goes on where the first stops: continuity counters and timestamps.
    const lastCc = first.packets.filter((p) => p.pid === first.audioPid).at(-1)?.cc ?? -1;
    const nextCc = second.packets.find((p) => p.pid === second.audioPid)?.cc;
    // The counter has 4 bits and belongs to one PID, so 15 is followed by 0. The audio and the PAT
    // are therefore checked separately.
    expect(nextCc).toBe((lastCc + 1) & 0x0f);
    expect(second.packets[0]?.cc).toBe(((first.packets[0]?.cc ?? 0) + 1) & 0x0f);
    // 77 frames are about 181028.57 ticks, while a PTS is a whole number. A difference of one tick
    // is rounding.
    expect(Math.abs((second.pts[0] ?? 0) - (first.pts[0] ?? 0) - 77 * FRAME_TICKS)).toBeLessThanOrEqual(1);
  });

  it('has no segment that is not yet on air', async () => {
    const list = playlist((await get(HLS)).body.toString());
    expect((await get(`/hls/kavelmar/seg-${list.sequence + 100}.ts`)).status).toBe(404);
  });

  it('cuts a segment short under the drop switch', async () => {
    const list = playlist((await get(HLS)).body.toString());
    // Fetched before the switch is set, to have the full size to compare with.
    const whole = await get(`/hls/kavelmar/${list.segments[0]}`);
    await station.control({ segment: { drop: 100 } });
    const stream = await openStream(`/hls/kavelmar/${list.segments[0]}`);
    expect(await stream.closed).toBe('aborted');
    expect(stream.received()).toBe(whole.body.length >> 1);
  });
});

describe('now playing', () => {
  it('is a UTF-8 JSON document with song, playlist and live flag, and art the station serves', async () => {
    await station.control({ nowplaying: { song: 2 } });
    const reply = await get(NOW_PLAYING);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Searches the raw bytes, so the test proves the encoding on the wire and not just that the
    // text can be decoded.
    expect(reply.body.includes(Buffer.from('Próxima Estación', 'utf8'))).toBe(true);
    const doc = json(reply) as {
      now_playing: { song: { title: string; artist: string; art: string }; playlist: string };
      live: { is_live: boolean };
    };
    expect(doc.now_playing.song).toMatchObject({ title: 'Próxima Estación', artist: 'Begoña Muñoz' });
    expect(typeof doc.now_playing.playlist).toBe('string');
    expect(doc.live.is_live).toBe(false);
    expect(doc.now_playing.song.art).toBe(`${station.url}/art/2.png`);

    // Only the path is kept, since get() puts the station's own address in front.
    const art = await get(new URL(doc.now_playing.song.art).pathname);
    expect(art.status).toBe(200);
    expect(art.headers['content-type']).toBe('image/png');
    expect([...art.body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // In a PNG, width and height are big-endian numbers at bytes 16 and 20, after the 8-byte
    // signature and the length and type of the first chunk.
    expect([art.body.readUInt32BE(16), art.body.readUInt32BE(20)]).toEqual([300, 300]);
  });

  it('builds the art address from the Host the request came in on', async () => {
    // The connection still goes to the station; only the header names another host. An emulator or
    // a proxy can thus get links it is able to reach.
    const doc = json(await get(NOW_PLAYING, { Host: 'radio.example:8080' })) as {
      now_playing: { song: { art: string } };
    };
    expect(doc.now_playing.song.art).toMatch(/^http:\/\/radio\.example:8080\/art\/\d\.png$/);
  });

  it('rotates through distinct songs with distinct covers, and goes live now and then', async () => {
    await station.control({ nowplaying: { periodMs: 150 } });
    const seen = new Map<string, { art: string; live: boolean }>();
    // 14 polls 100 ms apart span at least 1.4 s, about nine slots of 150 ms. Polling faster than
    // the slots change keeps songs from being skipped.
    for (let i = 0; i < 14; i++) {
      const doc = json(await get(NOW_PLAYING)) as {
        now_playing: { song: { title: string; art: string } };
        live: { is_live: boolean };
      };
      // Keyed by title, so a song met in several polls counts once.
      seen.set(doc.now_playing.song.title, { art: doc.now_playing.song.art, live: doc.live.is_live });
      await sleep(100);
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(new Set([...seen.values()].map((v) => v.art)).size).toBe(seen.size);
    expect([...seen.values()].some((v) => v.live)).toBe(true);
    const covers = await Promise.all([...seen.values()].map((v) => get(new URL(v.art).pathname)));
    // Compares the image bytes too, since different addresses could still serve the same picture.
    expect(new Set(covers.map((c) => c.body.toString('base64'))).size).toBe(seen.size);
  });

  it('lists the slots before this one as its song history, newest first, a live one with its streamer', async () => {
    await station.control({ nowplaying: { periodMs: 40 } });
    // More than seven slots of 40 ms, so there are five earlier ones to list.
    await sleep(300);
    type Entry = { played_at: number; streamer: string; song: { title: string; art: string } };
    const doc = json(await get(NOW_PLAYING)) as { now_playing: { played_at: number }; song_history: Entry[] };
    const history = doc.song_history;
    expect(history).toHaveLength(5);
    const starts = [doc.now_playing.played_at, ...history.map((h) => h.played_at)];
    // slice(1) shifts the index by one, so t is compared with the entry just before it in the
    // list. Equal times are accepted.
    starts.slice(1).forEach((t, i) => expect(t).toBeLessThanOrEqual(starts[i]!));
    // Five of a round of six slots: distinct items, the live programme at most once, named by its streamer.
    expect(new Set(history.map((h) => h.song.title)).size).toBe(5);
    for (const h of history) {
      expect(h.song.art).toMatch(/\/art\/\d\.png$/);
      expect(h.streamer).toBe(h.song.title === 'Entrevista en directo' ? 'Ramón Núñez' : '');
    }
  });

  // Both values are tried, because the rotation alone could produce one of them by chance.
  it.each([true, false])('forces the live flag to %s', async (live) => {
    await station.control({ nowplaying: { live } });
    const doc = json(await get(NOW_PLAYING)) as { live: { is_live: boolean } };
    expect(doc.live.is_live).toBe(live);
  });
});

describe('version manifest', () => {
  // Read while the tests are being collected, before the station starts. The expectations follow
  // the app's real version and need no edit when it changes.
  const app = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
    expo: { version: string; android: { versionCode: number } };
  };

  it('offers a newer, optional build with both links, the download served here', async () => {
    const reply = await get(MANIFEST);
    expect(reply.headers['content-type']).toBe('application/json');
    const doc = json(reply);
    expect(doc).toMatchObject({
      platform: 'android',
      latest_version_name: '1.1.0',
      mandatory: false,
      apk_url_playstore: 'https://play.google.com/store/apps/details?id=com.radiokavelmar.app',
    });
    expect(Number.isInteger(doc.latest_version_code)).toBe(true);
    expect(doc.latest_version_code as number).toBeGreaterThan(app.expo.android.versionCode);
    // The app's own build is still supported, which together with mandatory: false makes the
    // update optional.
    expect(doc.min_supported_version_code as number).toBeLessThanOrEqual(app.expo.android.versionCode);
    expect(doc.changelog).toEqual(expect.stringContaining('ó'));
    const apk = await get(new URL(doc.apk_url as string).pathname);
    expect(apk.status).toBe(200);
    // An APK is a ZIP archive, and those begin with the letters PK.
    expect(apk.body.subarray(0, 2).toString()).toBe('PK');
  });

  it('offers the app’s own build when newerBuild is off', async () => {
    await station.control({ manifest: { newerBuild: false } });
    const doc = json(await get(MANIFEST));
    expect(doc.latest_version_code).toBe(app.expo.android.versionCode);
    expect(doc.latest_version_name).toBe(app.expo.version);
  });
});

describe('switches', () => {
  // Each row gives a name, the switches to set, the path to request and a check on the reply. One
  // body below runs them all, so a new switch needs only a new row.
  it.each<[string, ControlPatch, string, (reply: Reply) => void]>([
    ['status 503', { nowplaying: { status: 503 } }, NOW_PLAYING, (r) => expect(r.status).toBe(503)],
    [
      'status 204 has no body',
      { nowplaying: { status: 204 } },
      NOW_PLAYING,
      (r) => {
        expect(r.status).toBe(204);
        expect(r.body.length).toBe(0);
      },
    ],
    [
      'status 404 on the manifest',
      { manifest: { status: 404 } },
      MANIFEST,
      (r) => expect(r.status).toBe(404),
    ],
    ['status 500 on the stream', { mp3: { status: 500 } }, MP3, (r) => expect(r.status).toBe(500)],
    [
      'delay before the answer',
      { nowplaying: { delayMs: 700 } },
      NOW_PLAYING,
      (r) => {
        // 50 ms under the configured 700, because timers and the millisecond clock can be slightly
        // off.
        expect(r.headMs).toBeGreaterThanOrEqual(650);
        expect(r.status).toBe(200);
      },
    ],
    [
      'delay between head and body',
      { manifest: { bodyDelayMs: 700 } },
      MANIFEST,
      (r) => {
        // The head must arrive well before the 700 ms are over. Otherwise the delay was placed
        // before the head and not after it.
        expect(r.headMs).toBeLessThan(500);
        expect(r.endMs).toBeGreaterThanOrEqual(650);
        expect(json(r).platform).toBe('android');
      },
    ],
    [
      'iso-8859-1',
      { nowplaying: { charset: 'iso-8859-1', song: 2 } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json; charset=iso-8859-1');
        expect(r.body.includes(Buffer.from('Próxima Estación', 'latin1'))).toBe(true);
        // In UTF-8 the letter takes two bytes, C3 B3. Finding them would mean the header says
        // Latin-1 while the body is not.
        expect(r.body.includes(Buffer.from('ó', 'utf8'))).toBe(false);
      },
    ],
    [
      'us-ascii',
      { nowplaying: { charset: 'us-ascii', song: 2 } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json; charset=us-ascii');
        expect(r.body.every((byte) => byte < 0x80)).toBe(true);
      },
    ],
    [
      'no charset',
      { nowplaying: { charset: null } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBe('application/json');
      },
    ],
    [
      'no Content-Type at all',
      { nowplaying: { contentType: null } },
      NOW_PLAYING,
      (r) => {
        expect(r.headers['content-type']).toBeUndefined();
      },
    ],
    [
      'a raw body',
      { nowplaying: { body: '<html><body>Bad gateway</body></html>' } },
      NOW_PLAYING,
      (r) => {
        expect(r.status).toBe(200);
        expect(r.body.toString()).toBe('<html><body>Bad gateway</body></html>');
      },
    ],
    [
      'a raw body with a status',
      { manifest: { status: 500, body: '[1, 2]' } },
      MANIFEST,
      (r) => {
        expect(r.status).toBe(500);
        expect(r.body.toString()).toBe('[1, 2]');
      },
    ],
    [
      'members laid over the document',
      { manifest: { merge: { mandatory: true } } },
      MANIFEST,
      (r) => {
        expect(json(r).mandatory).toBe(true);
        // The laid-over member replaces only its own field; the rest of the document keeps its
        // values.
        expect(json(r).latest_version_code).toBe(2);
      },
    ],
  ])('%s', async (_name, patch, path, check) => {
    await station.control(patch);
    check(await get(path));
  });

  it.each([
    ['gzip', zlib.gunzipSync],
    ['deflate', zlib.inflateSync],
    ['br', zlib.brotliDecompressSync],
  ] as const)('encodes the body with %s', async (encoding, decode) => {
    await station.control({ nowplaying: { encoding, song: 0 } });
    const reply = await get(NOW_PLAYING, { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // get() hands over the compressed bytes, so each row brings its decoder. For deflate that is
    // inflateSync, which expects the zlib wrapper and not a raw stream.
    const doc = JSON.parse(decode(reply.body).toString('utf8')) as {
      now_playing: { song: { title: string } };
    };
    expect(doc.now_playing.song.title).toBe('Canción del Mar');
  });

  // Follows 302 answers by hand and records each address. It stops at the first other status or
  // after maxHops, so a loop ends too, with the last 302 as its reply.
  async function follow(path: string, maxHops: number) {
    const locations: string[] = [];
    let reply = await get(path);
    while (reply.status === 302 && locations.length < maxHops) {
      const location = reply.headers.location as string;
      locations.push(location);
      // Every hop must stay on the station, which also makes it valid to cut its address off to
      // get the path.
      expect(location.startsWith(station.url)).toBe(true);
      reply = await get(location.slice(station.url.length));
    }
    return { reply, locations };
  }

  it('answers after a chain of redirects', async () => {
    await station.control({ nowplaying: { redirects: 3 } });
    const { reply, locations } = await follow(NOW_PLAYING, 10);
    // Three hops out of ten allowed: the chain ended by itself and not at the cap.
    expect(locations).toHaveLength(3);
    expect(reply.status).toBe(200);
    expect(json(reply).now_playing).toBeDefined();
  });

  it('redirects in a loop', async () => {
    await station.control({ manifest: { redirects: 'loop' } });
    const { reply, locations } = await follow(MANIFEST, 8);
    expect(reply.status).toBe(302);
    // All 8 hops were taken, yet they name just two addresses, so the redirects go round between
    // them.
    expect(new Set(locations).size).toBe(2);
  });

  it('refuses switches for unknown routes', async () => {
    // Posts to the control route directly, so that the status of the refusal can be read.
    const res = await fetch(`${station.url}/__control`, {
      method: 'POST',
      body: JSON.stringify({ radio: {} }),
    });
    expect(res.status).toBe(400);
  });
});

describe('CORS and the request log', () => {
  it('answers preflights for any headers and marks every answer', async () => {
    const pre = await get(
      NOW_PLAYING,
      {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'cache-control,accept-language',
      },
      'OPTIONS',
    );
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    // The requested list comes back as it was sent, so any custom header passes the preflight.
    expect(pre.headers['access-control-allow-headers']).toBe('cache-control,accept-language');
    expect(pre.headers['access-control-allow-methods']).toContain('GET');
    await station.control({ nowplaying: { status: 500 } });
    // Error answers need the header as well, or a browser would hide their status from the page.
    expect((await get(NOW_PLAYING)).headers['access-control-allow-origin']).toBe('*');
  });

  it('refuses preflights of a route under refuseOptions with 405, and logs them', async () => {
    await station.control({ nowplaying: { refuseOptions: true } });
    // Clears the log after the switch is set, so that it holds just the three requests below.
    await station.clearRequests();
    const pre = await get(NOW_PLAYING, { 'Access-Control-Request-Method': 'GET' }, 'OPTIONS');
    expect(pre.status).toBe(405);
    expect(pre.headers['access-control-allow-methods']).toBeUndefined();
    expect((await get(NOW_PLAYING)).status).toBe(200);
    // The switch covers its own route only; the manifest still answers preflights.
    expect((await get(MANIFEST, {}, 'OPTIONS')).status).toBe(204);
    expect((await station.requests()).map((r) => r.method)).toEqual(['OPTIONS', 'GET', 'OPTIONS']);
  });

  it('relays an upstream answer as it arrives, and lets it go when the client does', async () => {
    let upstreamClosed!: () => void;
    // Takes the resolver out of the promise so that the upstream's handler can call it. The
    // executor runs at once, so the variable is set before any request arrives.
    const gone = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const upstream = http.createServer((req, res) => {
      res.once('close', upstreamClosed);
      // An unusual status and an echo of the requested address show that the head and the query
      // string pass through unchanged.
      res.writeHead(203, { 'Content-Type': 'application/json', 'X-Seen': req.url ?? '' });
      // Writes without ending the response. A relay that waited for the whole body would never
      // deliver this chunk, and the test would time out.
      res.write('{"first":');
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    try {
      const port = (upstream.address() as { port: number }).port;
      await station.control({ nowplaying: { upstream: `http://127.0.0.1:${port}` } });
      const first = await new Promise<{
        status: number;
        seen: string;
        chunk: string;
        req: http.ClientRequest;
      }>((resolve) => {
        const req = http.get(`${station.url}${NOW_PLAYING}?x=1`, { agent: false }, (res) =>
          res.once('data', (chunk: Buffer) =>
            resolve({
              status: res.statusCode ?? 0,
              seen: String(res.headers['x-seen']),
              chunk: chunk.toString(),
              req,
            }),
          ),
        );
      });
      expect(first).toMatchObject({ status: 203, seen: `${NOW_PLAYING}?x=1`, chunk: '{"first":' });
      first.req.destroy();
      // Resolves only when the upstream's response closes, so a relay that kept the upstream
      // connection after its client left would hang here.
      await gone;
    } finally {
      // close() waits for open connections, so any that a failed test left behind are cut first.
      upstream.closeAllConnections();
      await new Promise((resolve) => upstream.close(resolve));
    }
  });

  it('records each request with its headers in the order sent', async () => {
    await station.clearRequests();
    await get(NOW_PLAYING, { Accept: 'application/json', 'Cache-Control': 'no-cache' });
    await get(MANIFEST);
    const log = await station.requests();
    expect(log.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${NOW_PLAYING}`, `GET ${MANIFEST}`]);
    // rawHeaders alternates names and values, so the even positions are the names, in the order
    // and spelling sent. The headers object has lower-case keys.
    const names = (log[0]?.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
    expect(names.slice(0, 2)).toEqual(['Accept', 'Cache-Control']);
    expect(log[0]?.headers.accept).toBe('application/json');
    expect(typeof log[0]?.time).toBe('number');
    await station.clearRequests();
    expect(await station.requests()).toEqual([]);
  });
});

it('exposes startStation with its switch table and request log to ES modules', async () => {
  // An import statement takes a URL, not a plain file path, on every platform. JSON.stringify then
  // quotes it for the script text.
  const server = pathToFileURL(join(__dirname, 'server.mjs')).href;
  const script = `
    import { startStation } from ${JSON.stringify(server)};
    const station = await startStation({ newerBuild: false });
    station.control.nowplaying.status = 503;
    const np = await fetch(station.url + '/api/nowplaying/kavelmar');
    const manifest = await (await fetch(station.url + '/app/version-android.json')).json();
    console.log(JSON.stringify({
      url: station.url, port: station.port, nowPlaying: np.status, code: manifest.latest_version_code,
      paths: station.requests.map((r) => r.path),
    }));
    await station.close();
  `;
  // --input-type=module lets the -e text use import and top-level await. The child is killed after
  // 20 s, so a hang is reported as its error before the test's own 30 s limit.
  const out = await new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--input-type=module', '-e', script], { timeout: 20_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
  // The child's whole output is parsed, so the module must print nothing of its own to stdout.
  const result = JSON.parse(out) as {
    url: string;
    port: number;
    nowPlaying: number;
    code: number;
    paths: string[];
  };
  expect(result.url).toBe(`http://127.0.0.1:${result.port}`);
  expect(result.nowPlaying).toBe(503);
  // newerBuild was passed as a start option here, not switched on later, and already shows in the
  // first manifest.
  expect(result.code).toBe(1);
  expect(result.paths).toEqual([NOW_PLAYING, MANIFEST]);
}, 30_000);

describe('faults a station meets', () => {
  const post = (path: string, body?: unknown) =>
    fetch(`${station.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('an encoder restart ends every open MP3 stream cleanly, and the next connection plays', async () => {
    const stream = await openStream(MP3);
    await sleep(300);
    expect((await post('/__control/restart')).status).toBe(200);
    // The body is finished properly, so a player sees an ordinary end of stream and no network
    // error.
    expect(await stream.closed).toBe('ended');
    const next = await openStream(MP3);
    await sleep(300);
    // 50 frames are 1.3 s of audio within about 0.3 s, so the new connection got a burst of its
    // own.
    expect(countMp3Frames(next.data())).toBeGreaterThan(50);
    next.close();
  });

  it('an HLS encoder restart: the playlist stays as it was while down, then its sequence starts over', async () => {
    const before = (await get(HLS)).body.toString();
    expect((await post('/__control/restart', { hlsMs: 1500 })).status).toBe(200);
    // Still inside the 1500 ms of downtime, so the playlist has to be frozen.
    await sleep(1000);
    expect((await get(HLS)).body.toString()).toBe(before);
    let after = playlist(before);
    // Waits up to 10 s for the sequence to start again at 0, checking every 250 ms.
    for (let i = 0; i < 40 && after.sequence !== 0; i++) {
      await sleep(250);
      after = playlist((await get(HLS)).body.toString());
    }
    expect(after.sequence).toBe(0);
    expect(after.segments.length).toBeGreaterThan(0);
    const segment = await get(`/hls/kavelmar/${after.segments[0]}`);
    expect(segment.status).toBe(200);
    // More than a single transport packet, so the new segment carries more than an empty shell.
    expect(segment.body.length).toBeGreaterThan(188);
  });

  it.each<[string, ControlPatch, (r: Reply) => void]>([
    [
      "Icecast's answer past its client limit",
      { mp3: { connectionLimit: true } },
      (r) => {
        expect(r.status).toBe(403);
        expect(r.body.toString()).toBe('Icecast connection limit reached');
        expect(r.headers['retry-after']).toBeUndefined();
      },
    ],
    [
      'a 503 with Retry-After',
      { mp3: { status: 503, retryAfter: 7 } },
      (r) => {
        expect(r.status).toBe(503);
        expect(r.headers['retry-after']).toBe('7');
      },
    ],
    [
      'an HTML page a browser may keep',
      { mp3: { html: true, cacheable: true } },
      (r) => {
        expect(r.status).toBe(200);
        expect(r.headers['cache-control']).toBeUndefined();
        // With no Cache-Control, browsers judge freshness by the age of Last-Modified. An age of
        // about an hour (3,500,000 ms is 58 minutes) lets them keep the page for a while.
        const age = Date.now() - Date.parse(String(r.headers['last-modified']));
        expect(age).toBeGreaterThan(3_500_000);
      },
    ],
  ])('answers with %s on its switch', async (_name, patch, check) => {
    await station.control(patch);
    check(await get(MP3));
  });

  it('answers the stream path with an HTML page on its switch', async () => {
    await station.control({ mp3: { html: true } });
    const reply = await get(MP3);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body.toString()).toMatch(/^<!doctype html>/);
  });

  it.each([
    ['empty', (b: Buffer) => expect(b).toHaveLength(0)],
    ['corrupt', (b: Buffer, good: Buffer) => expect(b.equals(good)).toBe(false)],
  ] as const)('breaks the next segment asked for, %s, for every request of it', async (fault, check) => {
    const list = playlist((await get(HLS)).body.toString());
    const name = list.segments.at(-1)!;
    // The intact copy has to be fetched before the fault is set, as the first request after that
    // picks the segment to break.
    const good = (await get(`/hls/kavelmar/${name}`)).body;
    const other = list.segments.at(-2)!;
    await station.control({ segment: { fault } });
    const first = (await get(`/hls/kavelmar/${name}`)).body;
    // A retry must meet the same broken segment, so a player cannot recover just by asking again.
    const again = (await get(`/hls/kavelmar/${name}`)).body;
    check(first, good);
    check(again, good);
    // The fault stays with the segment it hit first; its neighbour still has content.
    expect((await get(`/hls/kavelmar/${other}`)).body.length).toBeGreaterThan(0);
  });
});

describe('offline window', () => {
  it('refuses connections for its time, then listens again, also in a process of its own', async () => {
    const res = await fetch(`${station.url}/__control/offline`, {
      method: 'POST',
      body: JSON.stringify({ ms: 500, cut: true }),
    });
    expect(res.status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // No HTTP status is expected here: the connection itself fails, and get() rejects.
    await expect(get(NOW_PLAYING)).rejects.toThrow();
    // By now about 1.1 s have passed, well beyond the 500 ms window, so the station should be
    // listening at the same address again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await get(NOW_PLAYING)).status).toBe(200);
  });
});
