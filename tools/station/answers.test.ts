// The station simulator's answers over real HTTP: the now-playing feed, the version manifest and the
// offline window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { get, json, MANIFEST, NOW_PLAYING, sleep, station, useStation } from '../../test/station_client';

useStation();

describe('now playing', () => {
  it('is a UTF-8 JSON document with song, playlist and live flag, and art the station serves', async () => {
    // Pins the feed to one song, so that the title, artist and /art/2.png expected below do not
    // depend on when the request arrives.
    await station.control({ nowplaying: { song: 2 } });
    const reply = await get(NOW_PLAYING);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Looks at the raw bytes before any decoding: "ó" is C3 B3 in UTF-8 but the single byte F3 in
    // Latin-1, so a body in another charset fails here even under the right header.
    expect(reply.body.includes(Buffer.from('Próxima Estación', 'utf8'))).toBe(true);
    const doc = json(reply) as {
      now_playing: { song: { title: string; artist: string; art: string }; playlist: string };
      live: { is_live: boolean };
    };
    expect(doc.now_playing.song).toMatchObject({ title: 'Próxima Estación', artist: 'Begoña Muñoz' });
    expect(typeof doc.now_playing.playlist).toBe('string');
    expect(doc.live.is_live).toBe(false);
    expect(doc.now_playing.song.art).toBe(`${station.url}/art/2.png`);

    const art = await get(new URL(doc.now_playing.song.art).pathname);
    expect(art.status).toBe(200);
    expect(art.headers['content-type']).toBe('image/png');
    expect([...art.body.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height are big-endian numbers in the IHDR chunk: 8 signature bytes, 4 of chunk
    // length and 4 of chunk type put the width at offset 16 and the height at 20.
    expect([art.body.readUInt32BE(16), art.body.readUInt32BE(20)]).toEqual([300, 300]);
  });

  it('builds the art address from the Host the request came in on', async () => {
    // The request still goes to the station; only its Host header names another host and port, and
    // the art address must repeat both. That address is matched, not fetched.
    const doc = json(await get(NOW_PLAYING, { Host: 'radio.example:8080' })) as {
      now_playing: { song: { art: string } };
    };
    expect(doc.now_playing.song.art).toMatch(/^http:\/\/radio\.example:8080\/art\/\d\.png$/);
  });

  it('rotates through distinct songs with distinct covers, and goes live now and then', async () => {
    // Requests 100 ms apart against a 150 ms period do not step over a slot unless one is slow.
    // The 13 pauses between the first and the last take some 1.3 s, longer than six slots (0.9 s).
    await station.control({ nowplaying: { periodMs: 150 } });
    // Keyed by title, so a song met again overwrites its entry and the size counts distinct songs.
    const seen = new Map<string, { art: string; live: boolean }>();
    for (let i = 0; i < 14; i++) {
      const doc = json(await get(NOW_PLAYING)) as {
        now_playing: { song: { title: string; art: string } };
        live: { is_live: boolean };
      };
      seen.set(doc.now_playing.song.title, { art: doc.now_playing.song.art, live: doc.live.is_live });
      await sleep(100);
    }
    expect(seen.size).toBeGreaterThanOrEqual(4);
    expect(new Set([...seen.values()].map((v) => v.art)).size).toBe(seen.size);
    expect([...seen.values()].some((v) => v.live)).toBe(true);
    const covers = await Promise.all([...seen.values()].map((v) => get(new URL(v.art).pathname)));
    // Compared as base64 strings because a Set tells Buffers apart by identity, which would make
    // identical covers count as different.
    expect(new Set(covers.map((c) => c.body.toString('base64'))).size).toBe(seen.size);
  });

  it('lists the slots before this one as its song history, newest first, a live one with its streamer', async () => {
    await station.control({ nowplaying: { periodMs: 40 } });
    // At 40 ms a slot, more than seven slots pass before the feed is read.
    await sleep(300);
    type Entry = { played_at: number; streamer: string; song: { title: string; art: string } };
    const doc = json(await get(NOW_PLAYING)) as { now_playing: { played_at: number }; song_history: Entry[] };
    const history = doc.song_history;
    expect(history).toHaveLength(5);
    const starts = [doc.now_playing.played_at, ...history.map((h) => h.played_at)];
    // Dropping the first entry shifts the index by one: `t` is `starts[i + 1]`, held against the
    // entry before it, beginning with the current song. Equal start times pass.
    starts.slice(1).forEach((t, i) => expect(t).toBeLessThanOrEqual(starts[i]!));
    // Five of a round of six slots: distinct items, the live programme at most once, named by its streamer.
    expect(new Set(history.map((h) => h.song.title)).size).toBe(5);
    for (const h of history) {
      expect(h.song.art).toMatch(/\/art\/\d\.png$/);
      expect(h.streamer).toBe(h.song.title === 'Entrevista en directo' ? 'Ramón Núñez' : '');
    }
  });

  it.each([true, false])('forces the live flag to %s', async (live) => {
    await station.control({ nowplaying: { live } });
    const doc = json(await get(NOW_PLAYING)) as { live: { is_live: boolean } };
    expect(doc.live.is_live).toBe(live);
  });
});

describe('version manifest', () => {
  // Read from the app's own configuration, so the version code comparisons below follow it when it
  // changes; the offered name 1.1.0 is a literal.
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
    // With the line above, the app's code lies between the two: an app at 5 would pass with a
    // minimum of 5 and a latest of 6, but not with a latest of 5.
    expect(doc.min_supported_version_code as number).toBeLessThanOrEqual(app.expo.android.versionCode);
    expect(doc.changelog).toEqual(expect.stringContaining('ó'));
    const apk = await get(new URL(doc.apk_url as string).pathname);
    expect(apk.status).toBe(200);
    // An APK is a ZIP archive, which starts with "PK"; nothing past those two bytes is checked.
    expect(apk.body.subarray(0, 2).toString()).toBe('PK');
  });

  it('offers the app’s own build when newerBuild is off', async () => {
    await station.control({ manifest: { newerBuild: false } });
    const doc = json(await get(MANIFEST));
    expect(doc.latest_version_code).toBe(app.expo.android.versionCode);
    expect(doc.latest_version_name).toBe(app.expo.version);
  });
});

describe('offline window', () => {
  it('refuses connections for its time, then listens again, also in a process of its own', async () => {
    // The 200 below means the answer to this request still gets out although it asks for the cut.
    const res = await fetch(`${station.url}/__control/offline`, {
      method: 'POST',
      body: JSON.stringify({ ms: 500, cut: true }),
    });
    expect(res.status).toBe(200);
    // The next request falls about 100 ms into the 500 ms window and must fail outright, not
    // return an error status. The second pause brings the total to about 1.1 s, well past the
    // window's end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(get(NOW_PLAYING)).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await get(NOW_PLAYING)).status).toBe(200);
  });
});
