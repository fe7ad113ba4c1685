// MPEG transport stream muxing of MP3 frames for the HLS segments: PAT, PMT, then PES packets on one audio
// PID, each segment self-contained (it starts with PAT and PMT) and continuity counters running on from the
// previous segment.

export const PACKET_SIZE = 188;
export const PMT_PID = 0x1000;
export const AUDIO_PID = 0x100;
/** MPEG-1 audio (ISO/IEC 11172-3). */
export const STREAM_TYPE_MPEG1_AUDIO = 0x03;
/** 90 kHz clock ticks of PTS and PCR. */
export const PTS_HZ = 90000;
const PTS_WRAP = 2 ** 33;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 of MPEG-2 PSI sections (polynomial 0x04C11DB7, not reflected).
 * @param {Uint8Array} data
 */
export function crc32Mpeg(data) {
  let crc = 0xffffffff;
  for (const byte of data)
    crc = ((crc << 8) ^ /** @type {number} */ (CRC_TABLE[((crc >>> 24) ^ byte) & 0xff])) >>> 0;
  return crc >>> 0;
}

/**
 * One TS packet holding a PSI section.
 * @param {number} pid
 * @param {number[]} section the section without its CRC
 * @param {number} cc
 */
function psiPacket(pid, section, cc) {
  const packet = Buffer.alloc(PACKET_SIZE, 0xff);
  packet[0] = 0x47;
  packet[1] = 0x40 | (pid >> 8);
  packet[2] = pid & 0xff;
  packet[3] = 0x10 | (cc & 0x0f);
  packet[4] = 0; // pointer field
  const body = Buffer.from(section);
  body.copy(packet, 5);
  packet.writeUInt32BE(crc32Mpeg(body), 5 + body.length);
  return packet;
}

/** @param {number} cc */
export function patPacket(cc) {
  // table 0, section length 13, stream id 1, version 0 current, program 1 on the PMT PID
  // prettier-ignore
  return psiPacket(0, [0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff], cc);
}

/** @param {number} cc */
export function pmtPacket(cc) {
  // table 2, section length 18, program 1, PCR on the audio PID, one MPEG audio stream without descriptors
  // prettier-ignore
  return psiPacket(
    PMT_PID,
    [
      0x02, 0xb0, 0x12, 0x00, 0x01, 0xc1, 0x00, 0x00,
      0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00,
      STREAM_TYPE_MPEG1_AUDIO, 0xe0 | (AUDIO_PID >> 8), AUDIO_PID & 0xff, 0xf0, 0x00,
    ],
    cc,
  );
}

/**
 * The five PTS bytes with the given 4-bit prefix.
 * @param {number} pts
 * @param {number} prefix
 */
function ptsBytes(pts, prefix) {
  const hi = Math.floor(pts / 2 ** 30) & 0x07;
  const mid = Math.floor(pts / 2 ** 15) & 0x7fff;
  const lo = pts & 0x7fff;
  return [(prefix << 4) | (hi << 1) | 1, mid >> 7, ((mid & 0x7f) << 1) | 1, lo >> 7, ((lo & 0x7f) << 1) | 1];
}

/**
 * Splits one PES packet into TS packets on the audio PID; the last one is filled up with adaptation-field
 * stuffing. The first may carry a PCR.
 * @param {Buffer} pes
 * @param {number} cc continuity counter of the first packet
 * @param {number | undefined} pcr
 * @returns {Buffer[]}
 */
function packetizePes(pes, cc, pcr) {
  /** @type {Buffer[]} */
  const packets = [];
  let offset = 0;
  while (offset < pes.length) {
    const packet = Buffer.alloc(PACKET_SIZE, 0xff);
    const first = offset === 0;
    packet[0] = 0x47;
    packet[1] = (first ? 0x40 : 0) | (AUDIO_PID >> 8);
    packet[2] = AUDIO_PID & 0xff;
    // Adaptation field after its length byte: flags, then PCR or stuffing.
    /** @type {number[]} */
    let field = [];
    if (first && pcr !== undefined) {
      const base = pcr % PTS_WRAP;
      // random access and PCR flags; PCR base (33 bits), 6 reserved bits, extension 0
      field = [
        0x50,
        Math.floor(base / 2 ** 25) & 0xff,
        Math.floor(base / 2 ** 17) & 0xff,
        Math.floor(base / 2 ** 9) & 0xff,
        Math.floor(base / 2) & 0xff,
        ((base & 1) << 7) | 0x7e,
        0x00,
      ];
    }
    let fieldBytes = field.length ? field.length + 1 : 0;
    let room = PACKET_SIZE - 4 - fieldBytes;
    const left = pes.length - offset;
    if (left < room) {
      // Stuff the adaptation field so the payload ends exactly at the packet's end.
      const stuffing = room - left;
      if (fieldBytes === 0) {
        // A field of one byte is just its length (0); a longer one starts with the flags byte.
        field = stuffing === 1 ? [] : [0x00, ...new Array(stuffing - 2).fill(0xff)];
      } else {
        field.push(...new Array(stuffing).fill(0xff));
      }
      fieldBytes += stuffing;
      room = left;
    }
    packet[3] = (fieldBytes ? 0x30 : 0x10) | (cc & 0x0f);
    if (fieldBytes) {
      packet[4] = fieldBytes - 1;
      Buffer.from(field).copy(packet, 5);
    }
    pes.copy(packet, 4 + fieldBytes, offset, offset + room);
    offset += room;
    cc = (cc + 1) & 0x0f;
    packets.push(packet);
  }
  return packets;
}

/**
 * One PES packet of MPEG audio (stream id 0xC0) with a PTS.
 * @param {Buffer} payload
 * @param {number} pts
 */
function audioPes(payload, pts) {
  const header = Buffer.from([
    0x00,
    0x00,
    0x01,
    0xc0,
    0,
    0,
    0x80,
    0x80,
    0x05,
    ...ptsBytes(pts % PTS_WRAP, 0x2),
  ]);
  header.writeUInt16BE(payload.length + 8, 4);
  return Buffer.concat([header, payload]);
}

/**
 * @typedef {object} SegmentInput
 * @property {Buffer[]} frames the segment's MP3 frames, in order
 * @property {number} pts presentation time of the first frame, in 90 kHz ticks
 * @property {number} frameTicks duration of one frame in 90 kHz ticks (may be fractional)
 * @property {number} framesPerPes how many frames each PES packet carries
 * @property {number} psiCc continuity counter for this segment's PAT and PMT
 * @property {number} audioCc continuity counter of the segment's first audio packet
 */

/**
 * Muxes one segment. Returns the bytes and how many audio packets it holds, so the next segment's counters
 * can follow on.
 * @param {SegmentInput} input
 */
export function muxSegment({ frames, pts, frameTicks, framesPerPes, psiCc, audioCc }) {
  const packets = [patPacket(psiCc), pmtPacket(psiCc)];
  let cc = audioCc;
  let audioPackets = 0;
  for (let i = 0; i < frames.length; i += framesPerPes) {
    const framePts = Math.round(pts + i * frameTicks);
    const pes = audioPes(Buffer.concat(frames.slice(i, i + framesPerPes)), framePts);
    // The PCR runs a little ahead of playout, as a muxer's would; only the segment's first PES carries one.
    const pesPackets = packetizePes(pes, cc, i === 0 ? Math.max(0, framePts - PTS_HZ / 10) : undefined);
    cc = (cc + pesPackets.length) & 0x0f;
    audioPackets += pesPackets.length;
    packets.push(...pesPackets);
  }
  return { bytes: Buffer.concat(packets), audioPackets };
}
