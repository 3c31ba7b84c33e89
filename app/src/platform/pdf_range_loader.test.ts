import { scriptedServerForFile } from '../../jest/api_test_kit';
import type { ScriptedReply } from '../../jest/scripted_server';
import { RangeLoader, RangeRefused, RANGE_CHUNK_SIZE } from './pdf_range_loader';

const FILE = Buffer.from(Array.from({ length: 5 * RANGE_CHUNK_SIZE }, (_, i) => i % 256));
const server = scriptedServerForFile();

function range(start: number, end: number): ScriptedReply {
  return {
    status: 206,
    headers: { 'content-range': `bytes ${start}-${end}/${FILE.length}` },
    body: FILE.subarray(start, end + 1),
  };
}

/** A loader that waits no time between attempts, and the pauses it asked for. */
function loader() {
  const pauses: number[] = [];
  const reader = new RangeLoader(
    { uri: `${server().baseUrl}/uploads/documents/a.pdf`, headers: {} },
    new AbortController().signal,
    async (ms) => void pauses.push(ms),
  );
  return { reader, pauses };
}

describe('reading a range when the first answers fail', () => {
  test.each<[string, (ScriptedReply | 'drop')[], 'bytes' | number, number[]]>([
    ['a busy server, then the range', [{ status: 503 }, range(100, 199)], 'bytes', [400]],
    ['two dropped connections, then the range', ['drop', 'drop', range(100, 199)], 'bytes', [400, 1600]],
    ['three failures: given up', [{ status: 502 }, 'drop', { status: 500 }], 500, [400, 1600]],
    ['a refusal is not asked again', [{ status: 404 }], 404, []],
    ['a range from elsewhere in the file is refused', [range(0, 99)], 206, []],
  ])('%s', async (_, replies, outcome, expectedPauses) => {
    const queue = [...replies];
    server().answer(() => {
      const next = queue.shift();
      if (next === 'drop' || next === undefined) throw new Error('dropped');
      return next;
    });
    const { reader, pauses } = loader();
    const result = reader.read(100, 200);
    if (outcome === 'bytes') {
      expect(Buffer.from(await result)).toEqual(FILE.subarray(100, 200));
    } else if (outcome === 500) {
      await expect(result).rejects.toBeInstanceOf(RangeRefused);
    } else {
      await expect(result).rejects.toEqual(new RangeRefused(outcome));
    }
    expect(pauses).toEqual(expectedPauses);
  });
});

test('an end that the server does not give in a range is fetched later like any other part', async () => {
  server().requests.length = 0;
  server().answer((request) =>
    request.headers.range?.startsWith('bytes=-') ? { status: 416 } : range(0, RANGE_CHUNK_SIZE - 1),
  );
  const { reader } = loader();
  expect(await reader.open()).toMatchObject({ kind: 'ranges', length: FILE.length });
  server().answer(() => range(4 * RANGE_CHUNK_SIZE, FILE.length - 1));
  expect(Buffer.from(await reader.read(4 * RANGE_CHUNK_SIZE, FILE.length))).toEqual(
    FILE.subarray(4 * RANGE_CHUNK_SIZE),
  );
  expect(server().requests).toHaveLength(3);
});
