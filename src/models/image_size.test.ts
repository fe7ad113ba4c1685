/*
 * Feeds `imageInfo` headers only, never whole pictures: some cut from real files, others built
 * byte by byte to claim extreme sizes or to break off. A header must give its type and size, or
 * null when it is of no known format or ends too soon.
 */
import { imageInfo } from './image_size';

const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Joins numbers and texts into one array; latin1 gives each character of a text exactly one byte,
 * so offsets can be counted from the source.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

// The first bytes of 300 × 200 pictures ffmpeg wrote (`-f lavfi -i color=s=300x200 -frames:v 1 a.png`, and
// .jpg, .gif, .webp with libwebp, lossy and lossless): enough to hold each one's header.
const PNG = b64('iVBORw0KGgoAAAANSUhEUgAAASwAAADICAIAAADdvUsC');
const JPEG = b64(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgEBAQEBAUFBQUFBQYGBgYGBgYGBgYGBgYHBwcICAgHBwcGBgcHCAgICAkJCQgICAgJCQoKCgwMCwsODg4RERT/xABMAAEBAAAAAAAAAAAAAAAAAAAABgEBAQAAAAAAAAAAAAAAAAAAAAYQAQAAAAAAAAAAAAAAAAAAAAARAQAAAAAAAAAAAAAAAAAAAAD/wAARCADIASwDASI=',
);
const GIF = b64('R0lGODlhLAHIAPcfMQAAACQAAEgAAGwAAJAAALQAANg=');
const WEBP_LOSSY = b64('UklGRuIAAABXRUJQVlA4INYAAAAQEQCdASosAcgAPpFIoU0lpCMiIA==');
const WEBP_LOSSLESS = b64('UklGRiQAAABXRUJQVlA4TBcAAAAvK8ExAAcQ9Y/+BwAU6f9/iuh/6v/XAAA=');

/** A JPEG whose frame header (marker `sof`) follows an APP1 segment of `app1` bytes and a fill byte. */
const jpegWith = (sof: number, app1: number, width: number, height: number) =>
  bytes([0xff, 0xd8, 0xff, 0xe1, (app1 + 2) >> 8, (app1 + 2) & 0xff], new Array<number>(app1).fill(0xc0), [
    0xff,
    0xff,
    sof,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
  ]);

describe('imageInfo', () => {
  // Unequal sides catch a swapped width and height, which JPEG stores height first. 300 is 0x012c,
  // so reading it in the wrong byte order would give 11265; PNG and JPEG put the high byte first,
  // GIF and WebP the low one.
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a baseline JPEG', JPEG, 'image/jpeg'],
    ['a GIF', GIF, 'image/gif'],
    ['a lossy WebP', WEBP_LOSSY, 'image/webp'],
    ['a lossless WebP', WEBP_LOSSLESS, 'image/webp'],
  ])('reads %s as the 300 × 200 picture it is', (_name, header, type) => {
    expect(imageInfo(header)).toEqual({ type, width: 300, height: 200 });
  });

  // Sizes at the edges of each format's fields. The PNG's 0x000186a0 is 1 × 65536 + 34464 =
  // 100,000, so both halves must be read. VP8X stores each side less one: ff 3f 00 is 16383, hence
  // 16384. The APP1 segment's 0xC0 bytes would pass for frame markers if the reader searched for
  // one instead of skipping 2 + 302 bytes.
  it.each([
    [
      'a progressive JPEG (SOF2) after an APP1 segment full of 0xC0 bytes',
      jpegWith(0xc2, 300, 4000, 3000),
      4000,
      3000,
    ],
    ['a JPEG claiming 65535 × 65535', jpegWith(0xc0, 0, 65535, 65535), 65535, 65535],
    [
      'a PNG claiming 100,000 × 100,000',
      bytes(
        [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13],
        'IHDR',
        [0x00, 0x01, 0x86, 0xa0, 0x00, 0x01, 0x86, 0xa0],
      ),
      100_000,
      100_000,
    ],
    [
      'an extended WebP (VP8X) of 16384 × 2',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8X',
        [10, 0, 0, 0, 0x10, 0, 0, 0],
        [0xff, 0x3f, 0x00, 0x01, 0x00, 0x00],
      ),
      16_384,
      2,
    ],
  ])('reads the size %s claims, before anything decodes it', (_name, header, width, height) => {
    expect(imageInfo(header)).toMatchObject({ width, height });
  });

  // Several of these are long enough to pass the length checks, so that they fail for the reason
  // they name: the `tEXt` PNG has the full 24 bytes and is refused by its chunk's name alone. The
  // PNG of 20 bytes holds its width but not its height. In the JPEG with garbage, the first
  // segment ends at offset 8, where 0x12 stands instead of 0xff.
  it.each([
    ['no bytes', bytes()],
    ['zeros', new Uint8Array(4096)],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>')],
    ['an HTML page', bytes('<!doctype html><title>Mantenimiento</title>')],
    ['a PNG cut before its size', PNG.subarray(0, 20)],
    [
      'a PNG whose first chunk is not IHDR',
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'tEXt', new Array(8).fill(1)),
    ],
    ['a JPEG cut before its frame header', JPEG.subarray(0, 150)],
    [
      'a JPEG whose scan starts before any frame header',
      bytes([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0, 0, 0, 0, 0, 0]),
    ],
    [
      'a JPEG with garbage between segments',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0, 0, 0x12, 0x34, 0, 0, 0, 0]),
    ],
    ['a WebP of another chunk', bytes('RIFF', [0, 0, 0, 0], 'WEBPALPH', new Array(20).fill(0))],
    ['a RIFF that is no WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ', new Array(20).fill(0))],
  ])('knows no picture in %s', (_name, header) => {
    expect(imageInfo(header)).toBeNull();
  });
});
