// Pictures for the demo catalogue, drawn here and encoded as PNG (the app's image view cannot show
// SVG): a coloured tile with one simple white shape per kind of goods.
import { deflateSync } from 'node:zlib';

export const SHAPES = [
  'circle',
  'square',
  'triangle',
  'diamond',
  'ring',
  'stripes',
  'cross',
  'dots',
] as const;
export type Shape = (typeof SHAPES)[number];

export const PALETTE: readonly (readonly [number, number, number])[] = [
  [0x00, 0x58, 0xab],
  [0xd9, 0x3b, 0x3b],
  [0x2e, 0x8b, 0x57],
  [0xe0, 0x9a, 0x1a],
  [0x6a, 0x4c, 0x93],
  [0x1f, 0x8a, 0x9e],
];

const SIZE = 192;

function inside(shape: Shape, x: number, y: number): boolean {
  // Coordinates from -1 to 1 around the centre.
  const u = (2 * x) / SIZE - 1;
  const v = (2 * y) / SIZE - 1;
  const r = Math.hypot(u, v);
  switch (shape) {
    case 'circle':
      return r < 0.55;
    case 'square':
      return Math.abs(u) < 0.45 && Math.abs(v) < 0.45;
    case 'triangle':
      return v < 0.45 && v > -0.55 && Math.abs(u) < (v + 0.55) * 0.55;
    case 'diamond':
      return Math.abs(u) + Math.abs(v) < 0.6;
    case 'ring':
      return r < 0.6 && r > 0.38;
    case 'stripes':
      return Math.abs(u) < 0.6 && Math.abs(v) < 0.6 && Math.floor((u + v + 2) * 4) % 2 === 0;
    case 'cross':
      return (Math.abs(u) < 0.15 && Math.abs(v) < 0.6) || (Math.abs(v) < 0.15 && Math.abs(u) < 0.6);
    case 'dots': {
      const du = Math.abs(u) - 0.3;
      const dv = Math.abs(v) - 0.3;
      return Math.hypot(du, dv) < 0.18;
    }
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A SIZE × SIZE RGB PNG: the colour as background, the shape in white. */
export function drawTile(shape: Shape, colour: readonly [number, number, number]): Buffer {
  const stride = 1 + SIZE * 3;
  const raw = Buffer.alloc(stride * SIZE);
  for (let y = 0; y < SIZE; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < SIZE; x++) {
      const o = y * stride + 1 + x * 3;
      const white = inside(shape, x + 0.5, y + 0.5);
      raw[o] = white ? 0xff : colour[0];
      raw[o + 1] = white ? 0xff : colour[1];
      raw[o + 2] = white ? 0xff : colour[2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const cache = new Map<string, Buffer>();

/** The picture for a file name "<shape>-<colour index>.png", drawn once; undefined when unknown. */
export function demoPicture(file: string): Buffer | undefined {
  const m = /^([a-z]+)-(\d)\.png$/.exec(file);
  if (!m || !(SHAPES as readonly string[]).includes(m[1]) || Number(m[2]) >= PALETTE.length) {
    return undefined;
  }
  let png = cache.get(file);
  if (!png) {
    png = drawTile(m[1] as Shape, PALETTE[Number(m[2])]);
    cache.set(file, png);
  }
  return png;
}

export function demoPicturePath(shape: Shape, colour: number): string {
  return `/static/img/${shape}-${colour % PALETTE.length}.png`;
}
