import { deflateSync } from 'node:zlib';

// PDFs that are cheap to send and dear to read, for the tests and the benchmark.

const PAGE_TREE =
  '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n' +
  '2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n' +
  '3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>\nendobj\n';
const TRAILER = 'trailer\n<< /Root 1 0 R >>\n%%EOF\n';

// One page and `count` tiny objects beside it: each costs the reader far more than its bytes.
export function manyObjectsPdf(count: number): Buffer {
  const parts = [PAGE_TREE];
  for (let id = 4; id < count + 4; id++) parts.push(`${id} 0 obj\n<< /A ${id} >>\nendobj\n`);
  parts.push(TRAILER);
  return Buffer.from(parts.join(''));
}

// One page and an object stream that inflates to `megabytes` of blanks when it is read.
export function inflatingPdf(megabytes: number): Buffer {
  const packed = deflateSync(Buffer.alloc(megabytes * 1024 * 1024, 0x20), { level: 9 });
  return Buffer.concat([
    Buffer.from(
      `${PAGE_TREE}4 0 obj\n<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${packed.length} >>\nstream\n`,
    ),
    packed,
    Buffer.from(`\nendstream\nendobj\n${TRAILER}`),
  ]);
}
