/*
 * Checks encodePng by taking its output apart: signature, chunk order, checksums, header fields
 * and inflated rows. It also expects a throw when the pixel array does not fit the given size.
 */
import { crc32, inflateSync } from 'node:zlib';
import { encodePng } from './png';

function chunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const found = [];
  // Starts after the 8-byte signature. The CRC covers type and data but not the length, and the 12
  // extra bytes per step are length, type and CRC.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    found.push({
      type: typeAndData.subarray(0, 4).toString('latin1'),
      data: typeAndData.subarray(4),
      crcOk: crc32(typeAndData) === png.readUInt32BE(at + 8 + length),
    });
    at += length + 12;
  }
  return found;
}

test('encodes RGB pixels as a PNG that decodes back to them', () => {
  // 3 × 2: red, green, blue / white, black, grey.
  const pixels = Uint8Array.from([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 128, 128, 128]);
  const png = encodePng(3, 2, pixels);
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const found = chunks(png);
  expect(found.map((chunk) => [chunk.type, chunk.crcOk])).toEqual([
    ['IHDR', true],
    ['IDAT', true],
    ['IEND', true],
  ]);
  const header = found[0]!.data;
  expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 2]);
  const rows = inflateSync(found[1]!.data);
  // Each row starts with filter byte 0, followed by 3 pixels × 3 bytes = 9.
  expect(rows).toEqual(Buffer.from([0, ...pixels.subarray(0, 9), 0, ...pixels.subarray(9)]));
});

test('refuses pixel data of the wrong size', () => {
  // 2 × 2 pixels need 12 bytes, so 11 is one short.
  expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
});
