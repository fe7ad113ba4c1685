// The station simulator's streams over real HTTP: the paced MP3 stream, the live HLS playlist and its
// segments, and the faults a station meets.
import type { ControlPatch } from './station_process';
import {
  BYTES_PER_SECOND,
  countMp3Frames,
  FRAME_TICKS,
  get,
  HLS,
  MP3,
  openStream,
  type Reply,
  sleep,
  station,
  useStation,
} from '../../test/station_client';

useStation();

describe('MP3 stream', () => {
  // Samples the byte count twice on one connection: the first sample shows the burst, and the
  // difference between the two shows the pace, whatever the burst's size was.
  it('sends a burst of more than 3 s of valid frames at once, then audio at real-time pace', async () => {
    const stream = await openStream(MP3);
    await sleep(600);
    const burst = stream.received();
    await sleep(2400);
    const later = stream.received();
    stream.close();
    expect(burst).toBeGreaterThanOrEqual(3 * BYTES_PER_SECOND);
    // 2.4 s of real time bring about 2.4 s of audio.
    expect((later - burst) / BYTES_PER_SECOND).toBeGreaterThan(1.6);
    expect((later - burst) / BYTES_PER_SECOND).toBeLessThan(3.2);
    // A frame of 1152 samples at 44.1 kHz lasts about 26 ms, so 200 frames are about 5.2 s of
    // audio: more than the 3 s of waiting could bring without the burst.
    expect(countMp3Frames(stream.data())).toBeGreaterThan(200);
  });

  it('paces like Icecast 2 on its switch: a 64 KB burst that starts mid-frame, then real time; counted', async () => {
    await station.control({ mp3: { pacing: 'icecast' } });
    // The server's counters are compared as differences from this snapshot, so connections made
    // earlier do not matter.
    const before = await station.streams();
    const stream = await openStream(MP3);
    await sleep(600);
    const burst = stream.received();
    await sleep(2400);
    const later = stream.received();
    // Must come after `later` is sampled: the server's count can then only be equal or ahead,
    // which the lower bound below depends on.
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
    // The upper bound leaves 0.3 s of slack over the 0.6 s waited, for timers that fire late.
    expect(burst - 65536).toBeLessThan(0.9 * BYTES_PER_SECOND);
    expect((later - burst) / BYTES_PER_SECOND).toBeGreaterThan(1.6);
    expect((later - burst) / BYTES_PER_SECOND).toBeLessThan(3.2);
    // Not on a frame boundary: the first sync word comes somewhere inside the first frame's length.
    const data = stream.data();
    // Matches an MPEG-1 Layer III header at 128 kbit/s and 44.1 kHz. The masks ignore the bits
    // that may differ from frame to frame: CRC protection, padding and the private bit.
    const header = (i: number) =>
      data[i] === 0xff && ((data[i + 1] ?? 0) & 0xfe) === 0xfa && ((data[i + 2] ?? 0) & 0xfc) === 0x90;
    // Audio bytes can look like a header by chance, so a second one must follow exactly one frame
    // later. A frame is 144 * 128000 / 44100 = 417.96 bytes, hence 417 plus the padding bit.
    const sync = data.findIndex((_b, i) => header(i) && header(i + 417 + (((data[i + 2] ?? 0) >> 1) & 1)));
    expect(sync).toBeGreaterThan(0);
    // The longest frame is 418 bytes, so a stream that starts inside one reaches the next header
    // after 417 bytes at most.
    expect(sync).toBeLessThan(418);
    expect(countMp3Frames(data.subarray(sync))).toBeGreaterThan(150);
    // Gives the server time to notice that the client has gone before the open count is read.
    await sleep(200);
    expect((await station.streams()).open).toBe(before.open);
  });

  it('answers with audio/mpeg, no caching and CORS', async () => {
    const stream = await openStream(MP3);
    stream.close();
    // The stream has no end, so its headers are read with HEAD, which brings no body.
    const reply = await get(MP3, {}, 'HEAD');
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
  });

  it('closes the socket a set time after the drop switch, and stalls with the socket open', async () => {
    await station.control({ mp3: { drop: 800 } });
    const dropped = await openStream(MP3);
    expect(await dropped.closed).toBe('aborted');
    // The burst arrives well within the 800 ms, so the cut hits a listener that already holds over
    // 3 s of audio.
    expect(dropped.received()).toBeGreaterThanOrEqual(3 * BYTES_PER_SECOND);

    await station.reset();
    const stalled = await openStream(MP3);
    await sleep(300);
    await station.control({ mp3: { drop: 'stall' } });
    await sleep(200);
    // Sampled 200 ms after the switch, so that bytes already on their way are counted and the
    // exact comparison after the next 1.2 s holds.
    const atStall = stalled.received();
    await sleep(1200);
    expect(stalled.received()).toBe(atStall);
    expect(stalled.isClosed()).toBe(false);
    await station.reset();
    await sleep(400);
    // Lifting the switch resumes the same connection; no new one is opened.
    expect(stalled.received()).toBeGreaterThan(atStall);
    stalled.close();
  });
});

interface TsPacket {
  pid: number;
  start: boolean;
  cc: number;
  hasPayload: boolean;
  payload: Buffer;
}

/**
 * Splits a segment into its 188-byte packets and checks the length and each sync byte, so a
 * truncated or shifted segment fails here and not in the parsers that follow.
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
    // length of 10 the payload starts at 15; with 183 it starts at 188 and is empty.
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
    // Bitwise operators work on signed 32-bit integers, so `crc` may go negative in the loop; the
    // final `>>> 0` makes it unsigned again.
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/**
 * Extracts a PAT or PMT section from a packet that starts one. The section must fit in that single
 * packet, as nothing is joined across packets.
 */
function section(packet: TsPacket): Buffer {
  // The first payload byte is a pointer: the number of bytes to skip before the section begins.
  const body = packet.payload.subarray(1 + (packet.payload[0] ?? 0));
  // The 12-bit length counts what follows its own field, CRC included, so the three bytes before
  // that are added back. A length of 13 gives a 16-byte section, and the stuffing after it is cut
  // off.
  const length = (((body[1] ?? 0) & 0x0f) << 8) | (body[2] ?? 0);
  const s = body.subarray(0, 3 + length);
  expect(crcMpeg(s)).toBe(0);
  return s;
}

interface Segment {
  packets: TsPacket[];
  audioPid: number;
  streamType: number;
  pts: number[];
  audio: Buffer;
}

/**
 * Follows the tables as a player would: the PAT gives the PMT's PID, the PMT gives the audio PID,
 * and the packets with that PID are joined into plain MP3 data. The PAT and PMT must be the first
 * two packets, in that order.
 */
function readSegment(data: Buffer): Segment {
  const packets = tsPackets(data);
  const [pat, pmt] = packets;
  expect(pat?.pid).toBe(0);
  const patSection = section(pat as TsPacket);
  expect(patSection[0]).toBe(0x00);
  // The PAT's only programme entry is read: its number is at bytes 8 and 9, and the low 13 bits of
  // the next two are the PMT's PID.
  const pmtPid = (((patSection[10] ?? 0) & 0x1f) << 8) | (patSection[11] ?? 0);
  expect(pmt?.pid).toBe(pmtPid);
  const pmtSection = section(pmt as TsPacket);
  expect(pmtSection[0]).toBe(0x02);
  const infoLength = (((pmtSection[10] ?? 0) & 0x0f) << 8) | (pmtSection[11] ?? 0);
  // Descriptors of variable length may precede the first stream entry, which holds the type in
  // byte 0 and the PID in the two after it.
  const stream = pmtSection.subarray(12 + infoLength);
  const audioPid = (((stream[1] ?? 0) & 0x1f) << 8) | (stream[2] ?? 0);
  const pts: number[] = [];
  const pes: Buffer[] = [];
  for (const p of packets.filter((q) => q.pid === audioPid)) {
    if (p.start) {
      // The PES start code prefix, then the stream id of the first MPEG audio stream.
      expect([...p.payload.subarray(0, 4)]).toEqual([0, 0, 1, 0xc0]);
      const h = p.payload;
      const at = (i: number) => h[i] ?? 0;
      // The 33-bit timestamp is spread over five bytes with marker bits between. The top three
      // bits are multiplied, as a shift would overflow 32 bits. For 90000, bytes 11 to 13 are 5,
      // 191 and 33: 2 * 32768 + 191 * 128 + 16.
      pts.push(
        ((at(9) >> 1) & 7) * 2 ** 30 + (at(10) << 22) + ((at(11) >> 1) << 15) + (at(12) << 7) + (at(13) >> 1),
      );
      // Byte 8 gives the length of the optional header fields. With just a PTS that is 5, so the
      // audio starts at byte 14.
      pes.push(h.subarray(9 + at(8)));
    } else {
      pes.push(p.payload);
    }
  }
  return { packets, audioPid, streamType: stream[0] ?? 0, pts, audio: Buffer.concat(pes) };
}

function playlist(text: string) {
  // Without the trim, a final newline would leave an empty line that counts as a segment, since it
  // does not start with '#'.
  const lines = text.trim().split('\n');
  // A missing tag gives NaN, which equals no expected number and so fails the tests that compare
  // it.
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
    // HLS compares durations rounded to whole seconds: 77 frames last about 2.01 s, which still
    // fits a target of 2.
    for (const d of list.durations) expect(Math.round(d)).toBeLessThanOrEqual(list.targetDuration);

    let next = list;
    // Polls for up to about 5 s, but stops at the first change. At 250 ms a step, far shorter than
    // a segment, it cannot miss one, so the sequence must have grown by exactly one.
    for (let i = 0; i < 20 && next.sequence === list.sequence; i++) {
      await sleep(250);
      next = playlist((await get(HLS)).body.toString());
    }
    expect(next.sequence).toBe(list.sequence + 1);
    expect(next.segments.slice(0, 5)).toEqual(list.segments.slice(1));
  });

  it('serves MPEG-TS segments: 188-byte packets, PAT, PMT with MPEG audio, PES with PTS carrying MP3 frames', async () => {
    const list = playlist((await get(HLS)).body.toString());
    // The last two are neighbours, which the continuity checks below need.
    const [a, b] = await Promise.all(list.segments.slice(-2).map((s) => get(`/hls/kavelmar/${s}`)));
    expect(a?.status).toBe(200);
    expect(a?.headers['content-type']).toBe('video/mp2t');
    const first = readSegment((a as Reply).body);
    const second = readSegment((b as Reply).body);
    // Both are MPEG audio, 0x03 for MPEG-1 and 0x04 for MPEG-2.
    expect([0x03, 0x04]).toContain(first.streamType);
    expect(countMp3Frames(first.audio)).toBe(77);

    // The second segment goes on where the first stops: continuity counters and timestamps.
    const lastCc = first.packets.filter((p) => p.pid === first.audioPid).at(-1)?.cc ?? -1;
    const nextCc = second.packets.find((p) => p.pid === second.audioPid)?.cc;
    // The counter has four bits, so 15 is followed by 0.
    expect(nextCc).toBe((lastCc + 1) & 0x0f);
    // Each PID counts for itself, so the PAT's counter moves by one per segment, however many
    // audio packets lie between.
    expect(second.packets[0]?.cc).toBe(((first.packets[0]?.cc ?? 0) + 1) & 0x0f);
    // On the 90 kHz clock a frame is 1152 * 90000 / 44100 = 2351.02 ticks. That is not whole, so
    // rounding may put the difference one tick off.
    expect(Math.abs((second.pts[0] ?? 0) - (first.pts[0] ?? 0) - 77 * FRAME_TICKS)).toBeLessThanOrEqual(1);
  });

  it('has no segment that is not yet on air', async () => {
    const list = playlist((await get(HLS)).body.toString());
    expect((await get(`/hls/kavelmar/seg-${list.sequence + 100}.ts`)).status).toBe(404);
  });

  it('cuts a segment short under the drop switch', async () => {
    const list = playlist((await get(HLS)).body.toString());
    // Fetched before the switch is set, to know the full length.
    const whole = await get(`/hls/kavelmar/${list.segments[0]}`);
    await station.control({ segment: { drop: 100 } });
    const stream = await openStream(`/hls/kavelmar/${list.segments[0]}`);
    expect(await stream.closed).toBe('aborted');
    // Exactly half arrives, rounded down for an odd length.
    expect(stream.received()).toBe(whole.body.length >> 1);
  });
});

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
    // 'ended' is a proper end of the response, unlike the 'aborted' that the drop switch causes.
    expect(await stream.closed).toBe('ended');
    const next = await openStream(MP3);
    await sleep(300);
    // 50 frames are about 1.3 s of audio, which 300 ms can bring only with a new burst.
    expect(countMp3Frames(next.data())).toBeGreaterThan(50);
    next.close();
  });

  it('an HLS encoder restart: the playlist stays as it was while down, then its sequence starts over', async () => {
    const before = (await get(HLS)).body.toString();
    expect((await post('/__control/restart', { hlsMs: 1500 })).status).toBe(200);
    // Still inside the 1.5 s outage, so the playlist must match byte for byte.
    await sleep(1000);
    expect((await get(HLS)).body.toString()).toBe(before);
    let after = playlist(before);
    // Waits up to about 10 s for the sequence to return to 0. The window may still be short then,
    // so just one segment is required.
    for (let i = 0; i < 40 && after.sequence !== 0; i++) {
      await sleep(250);
      after = playlist((await get(HLS)).body.toString());
    }
    expect(after.sequence).toBe(0);
    expect(after.segments.length).toBeGreaterThan(0);
    const segment = await get(`/hls/kavelmar/${after.segments[0]}`);
    expect(segment.status).toBe(200);
    expect(segment.body.length).toBeGreaterThan(188);
  });

  // Each row pairs the switches to set with its own check of the reply.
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
        // Without Cache-Control a browser may judge freshness by the page's age, so Last-Modified
        // must lie well back: 3,500,000 ms is about 58 minutes.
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
    // The intact bytes must be read before the fault is set, as they are what the corrupt reply is
    // compared with.
    const good = (await get(`/hls/kavelmar/${name}`)).body;
    const other = list.segments.at(-2)!;
    await station.control({ segment: { fault } });
    // This first request ties the fault to `name`; the second shows that it sticks, and the
    // request for `other` that it does not spread to its neighbour.
    const first = (await get(`/hls/kavelmar/${name}`)).body;
    const again = (await get(`/hls/kavelmar/${name}`)).body;
    check(first, good);
    check(again, good);
    expect((await get(`/hls/kavelmar/${other}`)).body.length).toBeGreaterThan(0);
  });
});
