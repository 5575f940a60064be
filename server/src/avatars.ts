/*
 * Draws simple avatar pictures in memory and encodes them as PNG files without an image library.
 * drawAvatar fills an RGBA pixel array by testing sample points against three shapes, and
 * encodePng wraps that array in the PNG chunk structure. builtInAvatars runs both for a fixed set
 * of names and colours, and each call draws the pictures anew.
 */
import zlib from 'node:zlib';

/** Encodes RGBA pixels as a PNG (colour type 6, no interlace). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The length field counts the data alone, while the checksum covers the type and the data but
    // not the length.
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 6 for RGBA. The last three header bytes stay zero:
  // standard compression, standard filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row is preceded by one filter byte, 0 for unfiltered. A 128-pixel row takes 128 * 4 + 1 =
  // 513 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

/** A round head-and-shoulders figure on a coloured disc, drawn with 4x4 supersampling. */
export function drawAvatar(size: number, ground: Rgb, figure: Rgb): Buffer {
  const px = new Uint8Array(size * size * 4);
  const c = size / 2;
  const inDisc = (x: number, y: number) => (x - c) ** 2 + (y - c) ** 2 <= c * c;
  const inHead = (x: number, y: number) =>
    (x - c) ** 2 + (y - size * 0.4) ** 2 <= (size * 0.18) ** 2;
  const inBody = (x: number, y: number) =>
    ((x - c) / (size * 0.32)) ** 2 + ((y - size * 0.92) / (size * 0.3)) ** 2 <= 1;
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let disc = 0;
      let fig = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          // Samples sit at the centres of a 4x4 grid inside the pixel, at offsets 0.125, 0.375,
          // 0.625 and 0.875.
          const fx = x + (sx + 0.5) / n;
          const fy = y + (sy + 0.5) / n;
          // The body ellipse reaches below the picture, so skipping samples outside the disc is
          // what clips it to the round edge.
          if (!inDisc(fx, fy)) continue;
          disc++;
          if (inHead(fx, fy) || inBody(fx, fy)) fig++;
        }
      }
      const i = (y * size + x) * 4;
      // The colour mix is taken over samples inside the disc only, so edge pixels fade through
      // alpha and not through a darker colour. With 8 of 16 samples in the disc and 2 on the
      // figure, f is 0.25 and alpha is 128. The test for zero avoids 0 / 0 outside the disc.
      const f = disc ? fig / disc : 0;
      for (let k = 0; k < 3; k++) px[i + k] = Math.round(ground[k] * (1 - f) + figure[k] * f);
      px[i + 3] = Math.round((255 * disc) / (n * n));
    }
  }
  return encodePng(size, size, px);
}

/** Pictures the media host always has, generated once at start. */
export function builtInAvatars(): Map<string, Buffer> {
  return new Map([
    ['default.png', drawAvatar(128, [189, 189, 189], [250, 250, 250])],
    ['demo.png', drawAvatar(128, [16, 163, 127], [236, 253, 245])],
  ]);
}
