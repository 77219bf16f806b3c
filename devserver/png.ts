import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG of an RGB image: `raw` holds each row's filter byte followed by its pixels. */
function rgbPng(width: number, height: number, raw: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A square of one colour: the local back end's map tiles, whose pixels tell which tile they are. */
export function flatPng(size: number, [red, green, blue]: readonly [number, number, number]): Buffer {
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) raw.set([red, green, blue], y * stride + 1 + x * 3);
  }
  return rgbPng(size, size, raw);
}

/**
 * A handwriting-like signature on white, as a real PNG: seeded deliveries need images that a
 * PDF can embed and a browser can show. `seed` varies the stroke.
 */
export function signaturePng(seed: number, width = 360, height = 120): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height, 0xff);
  for (let y = 0; y < height; y++) raw[y * stride] = 0; // filter type "none" for every row
  const ink = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const at = py * stride + 1 + px * 3;
        raw[at] = 0x12;
        raw[at + 1] = 0x2a;
        raw[at + 2] = 0x6b;
      }
    }
  };
  const loops = 3 + (seed % 3);
  for (let t = 0; t <= 1; t += 1 / (width * 6)) {
    const x = 20 + t * (width - 40);
    const y = height / 2 + Math.sin(t * Math.PI * 2 * loops + seed) * (height / 4) * (1 - t * 0.4);
    ink(x + Math.cos(t * Math.PI * 2 * loops * 2) * 6, y);
  }
  return rgbPng(width, height, raw);
}
