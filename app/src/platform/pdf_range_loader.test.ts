/*
 * Checks how a PDF is read in pieces: a scripted server answers range requests and records them,
 * so a test sees both the bytes handed back and the requests they cost. For a file on the server,
 * open() asks for its start and its end, and read() then takes offsets; the helpers that choose,
 * join and widen ranges are called directly with plain numbers. Offsets in code are half-open,
 * while the Range and Content-Range headers name the last byte itself, hence the +1 and -1. The
 * server's request list is shared, so tests that count requests empty it first.
 */
import { clientWithToken, scriptedServerForFile } from '../../jest/api_test_kit';
import {
  startScriptedServer,
  type ScriptedReply,
  type ScriptedServer,
  type SeenRequest,
} from '../../jest/scripted_server';
import {
  crossReferenceRange,
  firstPageFetches,
  parseFirstPageRanges,
  RangeLoader,
  rangeRequest,
  RangeRefused,
  RANGE_CHUNK_SIZE,
  READ_AHEAD_BLOCK,
  restOfTouchedBlocks,
  widenRanges,
} from './pdf_range_loader';

const FILE = Buffer.from(Array.from({ length: 5 * RANGE_CHUNK_SIZE }, (_, i) => i % 256));
const server = scriptedServerForFile();

/**
 * Both ends are inclusive, as in the header: range(100, 199) announces "bytes 100-199/20480" and
 * carries 100 bytes, which is why the slice ends at `end + 1`.
 */
function range(start: number, end: number): ScriptedReply {
  return {
    status: 206,
    headers: { 'content-range': `bytes ${start}-${end}/${FILE.length}` },
    body: FILE.subarray(start, end + 1),
  };
}

/** Any range of FILE the request asks for, as a server that serves ranges answers it. */
function answerRange(request: SeenRequest): ScriptedReply {
  // A suffix such as "bytes=-5120" leaves `first` empty and means the last 5120 bytes: of the
  // 20480 here it gives 15360 to 20479. In the other form a last byte beyond the file is cut back
  // to its end.
  const [, first = '', last = ''] = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '') ?? [];
  const start = first === '' ? FILE.length - Number(last) : Number(first);
  return range(start, first === '' ? FILE.length - 1 : Math.min(Number(last), FILE.length - 1));
}

/** A loader that waits no time between attempts, and the pauses it asked for. */
function loader() {
  const pauses: number[] = [];
  // The third argument stands in for the wait between attempts: it notes the milliseconds and
  // returns at once, so a test can check the pauses without living through them.
  const reader = new RangeLoader(
    { uri: `${server().baseUrl}/uploads/documents/a.pdf`, headers: {} },
    new AbortController().signal,
    async (ms) => void pauses.push(ms),
  );
  return { reader, pauses };
}

describe('reading a range when the first answers fail', () => {
  // A row lists the replies in order, the outcome ('bytes', or a status) and the pauses expected.
  // Three attempts are made at most, 400 ms and then 1600 ms apart, with no pause after the last.
  // Only dropped connections and the 5xx answers are tried again here; a 404, or a 206 whose
  // Content-Range is not the one asked for, ends the read at once.
  test.each<[string, (ScriptedReply | 'drop')[], 'bytes' | number, number[]]>([
    ['a busy server, then the range', [{ status: 503 }, range(100, 199)], 'bytes', [400]],
    ['two dropped connections, then the range', ['drop', 'drop', range(100, 199)], 'bytes', [400, 1600]],
    ['three failures: given up', [{ status: 502 }, 'drop', { status: 500 }], 500, [400, 1600]],
    ['a refusal is not asked again', [{ status: 404 }], 404, []],
    ['a range from elsewhere in the file is refused', [range(0, 99)], 206, []],
  ])('%s', async (_, replies, outcome, expectedPauses) => {
    const queue = [...replies];
    // An empty queue throws just as 'drop' does, so one attempt more than the row lists fails too
    // instead of getting an answer by accident.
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
      // After several failures of different kinds only the type of the error is checked; the other
      // rows also compare it with one made from the expected status.
      await expect(result).rejects.toBeInstanceOf(RangeRefused);
    } else {
      await expect(result).rejects.toEqual(new RangeRefused(outcome));
    }
    expect(pauses).toEqual(expectedPauses);
  });
});

test('an end that the server does not give in a range is fetched later like any other part', async () => {
  server().requests.length = 0;
  // Only the suffix request is refused. The opening still succeeds, and the file's length is known
  // from the total in its Content-Range.
  server().answer((request) =>
    request.headers.range?.startsWith('bytes=-') ? { status: 416 } : range(0, RANGE_CHUNK_SIZE - 1),
  );
  const { reader } = loader();
  expect(await reader.open()).toMatchObject({ kind: 'ranges', length: FILE.length });
  server().answer(() => range(4 * RANGE_CHUNK_SIZE, FILE.length - 1));
  expect(Buffer.from(await reader.read(4 * RANGE_CHUNK_SIZE, FILE.length))).toEqual(
    FILE.subarray(4 * RANGE_CHUNK_SIZE),
  );
  // The opening, the refused end and the later read: the 416 was neither tried again nor allowed
  // to fail open().
  expect(server().requests).toHaveLength(3);
});

describe('the cross-reference data named at the end of the file', () => {
  const C = RANGE_CHUNK_SIZE;
  const LENGTH = 64 * C;
  // The tail is one 4096-byte chunk and 1024 bytes more, the same 5120 bytes that open() asks for.
  // In a file of 64 chunks it begins at 257024, inside chunk 62, so the ranges expected below end
  // at 63 * C.
  const TAIL_BEGIN = LENGTH - C - 1024;
  const tail = (text: string) => Buffer.from(`...endstream\nendobj\n${text}`, 'latin1');
  // For the first row, 245860 is 60 * 4096 + 100, so the pointer falls in chunk 60 and the fetch
  // starts one chunk earlier, at 59 * C. Where null is expected no range is worth asking for,
  // whether the pointer is missing, impossible, already covered or too far back.
  test.each<[string, string, [number, number] | null]>([
    // From the range before its own (the catalogue sits just before it) to the range the tail starts in.
    ['a pointer before the tail', 'startxref\n245860\n%%EOF\n', [59 * C, 63 * C]],
    [
      'the last of two pointers counts',
      `startxref\n12\n%%EOF\nstartxref\n${61 * C}\n%%EOF`,
      [60 * C, 63 * C],
    ],
    ['a pointer inside the tail: nothing more to fetch', `startxref\n${TAIL_BEGIN + 10}\n%%EOF`, null],
    ['far back, as in a linearised file', 'startxref\n116\n%%EOF', null],
    ['no pointer', '%%EOF', null],
    ['a pointer past the end', `startxref\n${LENGTH * 2}\n%%EOF`, null],
  ])('%s', (_, text, expected) => {
    expect(crossReferenceRange(tail(text), TAIL_BEGIN, LENGTH)).toEqual(expected);
  });

  test('is fetched as soon as the end arrives, and reads inside it wait for it instead of asking again', async () => {
    const file = Buffer.alloc(LENGTH, 0x20);
    // The text takes 23 of the last 30 bytes, so it lies within the tail and points to byte
    // 245860, in chunk 60.
    file.write(`startxref\n${60 * C + 100}\n%%EOF\n`, LENGTH - 30, 'latin1');
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    server().requests.length = 0;
    server().answer((request) => {
      const header = request.headers.range ?? '';
      const [, first, last] = /^bytes=(\d*)-(\d*)$/.exec(header) ?? [];
      const start = first === '' ? LENGTH - Number(last) : Number(first);
      const end = first === '' ? LENGTH - 1 : Number(last);
      return {
        status: 206,
        headers: { 'content-range': `bytes ${start}-${end}/${LENGTH}` },
        body: file.subarray(start, end + 1),
        // The cross-reference data is still on the way when pdf.js asks for part of it.
        hold: start === 59 * C ? held : undefined,
      };
    });
    const { reader } = loader();
    expect(await reader.open()).toMatchObject({ kind: 'ranges', length: LENGTH });
    // Started while the answer for chunks 59 to 62 is still held, this read can only finish with
    // that piece. Awaiting it before release() would block the test.
    const inside = reader.read(60 * C, 62 * C);
    release();
    expect(Buffer.from(await inside)).toEqual(file.subarray(60 * C, 62 * C));
    // With the read above, these two hand out all four chunks of the piece, out of order and each
    // once.
    expect(Buffer.from(await reader.read(62 * C, 63 * C))).toEqual(file.subarray(62 * C, 63 * C));
    expect(Buffer.from(await reader.read(59 * C, 60 * C))).toEqual(file.subarray(59 * C, 60 * C));
    const asked = server().requests.map((seen) => seen.headers.range);
    // Three requests cover everything read so far: the end, the opening and the one piece from 59
    // * C. Both lists are sorted because the order of arrival is not what is tested.
    expect(asked.sort()).toEqual(['bytes=-5120', `bytes=0-${C - 1}`, `bytes=${59 * C}-${63 * C - 1}`].sort());
    // Read to its last byte, the piece is let go: pdf.js keeps what it was given.
    await reader.read(60 * C, 61 * C);
    expect(server().requests.at(-1)?.headers.range).toBe(`bytes=${60 * C}-${61 * C - 1}`);
  });
});

describe('the ranges the server names for the first page', () => {
  const C = RANGE_CHUNK_SIZE;
  // The header names last bytes and the result has exclusive ends: "32768-36863" becomes [8 * C, 9
  // * C]. In a file of 64 chunks the last byte is 64 * C - 1, so a pair ending at 64 * C is
  // already one too far and the answer is null.
  test.each<[string, string | null, [number, number][] | null]>([
    [
      'pairs of first and last bytes',
      `0-${C - 1}, ${8 * C}-${9 * C - 1}`,
      [
        [0, C],
        [8 * C, 9 * C],
      ],
    ],
    ['a last byte past the end', `0-${64 * C}`, null],
    ['a pair backwards', `${2 * C}-${C}`, null],
    ['anything else', 'bytes=0-9', null],
    ['no header', null, null],
  ])('%s', (_, header, expected) => {
    expect(parseFirstPageRanges(header, 64 * C)).toEqual(expected);
  });

  // Builds `count` ranges of one chunk each, the first at C, leaving gap(index) bytes after each:
  // named(3, () => 4 * C) starts at chunks 1, 6 and 11.
  const named = (count: number, gap: (index: number) => number) => {
    const ranges: [number, number][] = [];
    let at = C;
    for (let index = 0; index < count; index++) {
      ranges.push([at, at + C]);
      at += C + gap(index);
    }
    return ranges;
  };
  // The number in each row is how many unwanted bytes the joins may add in all. Eight ranges are
  // brought down to six by closing the two gaps of one chunk, at a cost of 2 * C. With gaps of 2 *
  // C and only 3 * C to spend, one join fits and a second would make 4 * C, so seven ranges
  // remain.
  test.each<[string, [number, number][], number, [number, number][]]>([
    [
      'what the opening holds is left out',
      [
        [0, C],
        [0, 3 * C],
        [9 * C, 10 * C],
      ],
      0,
      [
        [C, 3 * C],
        [9 * C, 10 * C],
      ],
    ],
    ['few ranges stay apart', named(3, () => 4 * C), 100 * C, named(3, () => 4 * C)],
    [
      'more than go out at once are joined across the narrowest gaps',
      named(8, (index) => (index === 2 || index === 5 ? C : 8 * C)),
      10 * C,
      [
        [C, 2 * C],
        [10 * C, 11 * C],
        [19 * C, 22 * C],
        [30 * C, 31 * C],
        [39 * C, 42 * C],
        [50 * C, 51 * C],
      ],
    ],
    [
      'but never past the bytes they may add',
      named(8, () => 2 * C),
      3 * C,
      [
        [C, 5 * C],
        [7 * C, 8 * C],
        [10 * C, 11 * C],
        [13 * C, 14 * C],
        [16 * C, 17 * C],
        [19 * C, 20 * C],
        [22 * C, 23 * C],
      ],
    ],
  ])('%s', (_, ranges, spare, expected) => {
    // The second argument is what is already on its way, here the opening chunk; it is cut out of
    // the ranges, so [0, 3 * C] is fetched as [C, 3 * C].
    expect(firstPageFetches(ranges, [[0, C]], spare)).toEqual(expected);
  });

  test('come with the opening, and the reads inside them ask for nothing more', async () => {
    const LENGTH = 64 * C;
    const file = Buffer.alloc(LENGTH, 0x41);
    // This pointer alone would lead to a fetch from 59 * C, as in the test above; it is here to
    // show that the named ranges prevent it.
    file.write(`startxref\n${60 * C + 100}\n%%EOF\n`, LENGTH - 30, 'latin1');
    server().requests.length = 0;
    server().answer((request) => {
      const [, first, last] = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '') ?? [];
      const start = first === '' ? LENGTH - Number(last) : Number(first);
      const end = first === '' ? LENGTH - 1 : Number(last);
      return {
        status: 206,
        headers: {
          'content-range': `bytes ${start}-${end}/${LENGTH}`,
          ...(start === 0 && {
            'x-first-page-ranges': `0-${C - 1},${8 * C}-${10 * C - 1},${40 * C}-${41 * C - 1}`,
          }),
        },
        body: file.subarray(start, end + 1),
      };
    });
    const { reader } = loader();
    expect(await reader.open()).toMatchObject({ kind: 'ranges', length: LENGTH });
    // The first two reads split one named range, 8 * C to 10 * C, so a single answer has to serve
    // both.
    for (const [begin, end] of [
      [8 * C, 9 * C],
      [9 * C, 10 * C],
      [40 * C, 41 * C],
    ] as const) {
      expect(Buffer.from(await reader.read(begin, end))).toEqual(file.subarray(begin, end));
    }
    // The named ranges take the place of the guess at the cross-reference data.
    const asked = server()
      .requests.map((seen) => seen.headers.range)
      .sort();
    expect(asked).toEqual(
      [
        'bytes=-5120',
        `bytes=0-${C - 1}`,
        `bytes=${8 * C}-${10 * C - 1}`,
        `bytes=${40 * C}-${41 * C - 1}`,
      ].sort(),
    );
  });
});

describe('widening the ranges asked for together, once the first page is drawn', () => {
  const C = RANGE_CHUNK_SIZE;
  const B = READ_AHEAD_BLOCK;
  // Chunks are numbered from the start of the file, not of the block: B / C + 1 is the second
  // chunk of block 1.
  const chunks = (...numbers: number[]) => new Set(numbers);
  // In the second row chunks 1 and 8 of the block are already delivered, so chunk 4 grows only to
  // chunks 2 to 7. In the third, the earlier range takes the gap up to where the later one begins,
  // and the later one runs on to the block's end.
  test.each<[string, [number, number][], Set<number>, number, [number, number][]]>([
    ['one range: its whole block', [[B + 2 * C, B + 3 * C]], chunks(), 10 * B, [[B, 2 * B]]],
    [
      'not into what pdf.js already has, before or after',
      [[B + 4 * C, B + 5 * C]],
      chunks(B / C + 1, B / C + 8),
      10 * B,
      [[B + 2 * C, B + 8 * C]],
    ],
    [
      'two in one block share it without overlapping',
      [
        [B + 10 * C, B + 11 * C],
        [B + 2 * C, B + 3 * C],
      ],
      chunks(),
      10 * B,
      [
        [B, B + 10 * C],
        [B + 10 * C, 2 * B],
      ],
    ],
    [
      'the end of the file ends the last block',
      [[B + C, B + 2 * C]],
      chunks(),
      B + 3 * C + 100,
      [[B, B + 3 * C + 100]],
    ],
  ])('%s', (_, asked, delivered, length, expected) => {
    const widened = widenRanges(asked, { length, delivered, block: B });
    // `from` and `to` are the widened bounds, `begin` and `end` those asked for. The result comes
    // in file order, even for the row that asks for the later range first.
    expect(widened.map(({ from, to }) => [from, to])).toEqual(expected);
    // What pdf.js asked for is always inside, unchanged.
    expect(widened.map(({ begin, end }) => [begin, end])).toEqual([...asked].sort(([a], [b]) => a - b));
  });
});

test('what the blocks touched by the first page still miss is fetched as the ranges between', () => {
  const C = RANGE_CHUNK_SIZE;
  const perBlock = READ_AHEAD_BLOCK / C;
  // Block 0: chunks 0 and 3 delivered; block 2: all but its last chunk; the file ends inside block 2.
  const lastBlock = Array.from({ length: perBlock - 1 }, (_, i) => 2 * perBlock + i);
  // Three whole blocks, so the one chunk missing from block 2 ends exactly at `length`.
  const length = 3 * READ_AHEAD_BLOCK;
  // Chunks 1 and 2, then 4 to the end of block 0, then the last chunk of block 2. Block 1 has
  // nothing delivered and so counts as untouched: no range is fetched for it.
  expect(restOfTouchedBlocks(new Set([0, 3, ...lastBlock]), length)).toEqual([
    [C, 3 * C],
    [4 * C, READ_AHEAD_BLOCK],
    [length - C, length],
  ]);
});

describe('where each range is asked for', () => {
  const OWN = 'https://biblioteca.test/uploads/documents/a.pdf';
  const TOKEN = { Authorization: 'Bearer tok' };
  // The last two columns are the address and the cache mode. The range goes into the address only
  // on the library's server and only where there is no query yet; a foreign address stays exactly
  // as given, since a changed query could break a signed one.
  test.each<[string, string, Record<string, string>, string, RequestCache]>([
    ["the library's server: an address of its own", OWN, TOKEN, `${OWN}?range=0-4095`, 'default'],
    ["the library's server, with a query: as it is", `${OWN}?v=2`, TOKEN, `${OWN}?v=2`, 'default'],
    [
      'another host: as given, past the cache',
      'https://docs.example.org/a.pdf',
      {},
      'https://docs.example.org/a.pdf',
      'no-store',
    ],
    [
      'a signed address elsewhere',
      'https://cdn.example/a.pdf?X-Signature=abc',
      {},
      'https://cdn.example/a.pdf?X-Signature=abc',
      'no-store',
    ],
  ])('%s', (_, uri, headers, url, cache) => {
    expect(rangeRequest({ uri, headers }, 'bytes=0-4095')).toEqual({ url, cache });
  });

  describe('over HTTP, with the headers the app gives each document', () => {
    let elsewhere: ScriptedServer;
    beforeAll(async () => {
      elsewhere = await startScriptedServer();
    });
    afterAll(() => elsewhere.close());

    // The hosts are given as functions because the table is built before beforeAll has started the
    // second server.
    test.each<
      [string, () => ScriptedServer, (range: string) => string, string | undefined, string | undefined]
    >([
      ["on the library's server", server, (range) => `/livros/a.pdf?range=${range}`, 'Bearer tok', undefined],
      ['on another host', () => elsewhere, () => '/livros/a.pdf', undefined, 'no-cache'],
    ])('%s', async (_, host, path, authorization, cacheControl) => {
      // The client is tied to the first server, so documentHeaders gives the token for a document
      // there and none for the same path on the other host.
      const api = clientWithToken(server().baseUrl, 'tok');
      const uri = `${host().baseUrl}/livros/a.pdf`;
      host().requests.length = 0;
      host().answer(answerRange);
      const reader = new RangeLoader(
        { uri, headers: await api.documentHeaders(uri) },
        new AbortController().signal,
      );
      expect(await reader.open()).toMatchObject({ kind: 'ranges', length: FILE.length });
      expect(Buffer.from(await reader.read(2 * RANGE_CHUNK_SIZE, 3 * RANGE_CHUNK_SIZE))).toEqual(
        FILE.subarray(2 * RANGE_CHUNK_SIZE, 3 * RANGE_CHUNK_SIZE),
      );
      const seen = host().requests.map(({ url, headers }) => ({
        url,
        range: headers.range,
        authorization: headers.authorization,
        cacheControl: headers['cache-control'],
      }));
      // The end, the opening and the one read. FILE holds no "startxref", so no request for
      // cross-reference data joins them.
      const asked = [
        '-5120',
        `0-${RANGE_CHUNK_SIZE - 1}`,
        `${2 * RANGE_CHUNK_SIZE}-${3 * RANGE_CHUNK_SIZE - 1}`,
      ];
      // The first two requests may arrive in either order, so this checks only that each is
      // present; the count below rules out extra ones. The "no-cache" header expected from the
      // other host is what fetch sends in its 'no-store' mode.
      expect(seen).toEqual(
        expect.arrayContaining(
          asked.map((range) => ({ url: path(range), range: `bytes=${range}`, authorization, cacheControl })),
        ),
      );
      expect(seen).toHaveLength(asked.length);
    });
  });
});

describe('a copy kept on the device', () => {
  // `kept` takes the place of the network: a size known beforehand and a read with an exclusive
  // end, like RangeLoader's own.
  const kept = (file: Buffer) => ({
    uri: 'kez-device:accounts/a/books/1.pdf',
    headers: {},
    kept: { size: file.length, read: async (begin: number, end: number) => file.subarray(begin, end) },
  });

  test('opens and reads from the device, and nothing is fetched', async () => {
    server().requests.length = 0;
    const reader = new RangeLoader(kept(FILE), new AbortController().signal);
    const opened = await reader.open();
    expect(opened).toMatchObject({ kind: 'ranges', length: FILE.length });
    // The check on `kind` narrows the type for `head`; had the file opened whole, the value would
    // be false and the comparison would fail.
    expect(opened.kind === 'ranges' && Buffer.from(opened.head)).toEqual(FILE.subarray(0, RANGE_CHUNK_SIZE));
    // For a kept copy this must not reach the server either, which the empty request list at the
    // end confirms.
    reader.prefetch([[RANGE_CHUNK_SIZE, 2 * RANGE_CHUNK_SIZE]]);
    expect(Buffer.from(await reader.read(3 * RANGE_CHUNK_SIZE, 4 * RANGE_CHUNK_SIZE))).toEqual(
      FILE.subarray(3 * RANGE_CHUNK_SIZE, 4 * RANGE_CHUNK_SIZE),
    );
    expect(server().requests).toHaveLength(0);
  });

  // At 100 bytes against a chunk of 4096, the first range already holds the whole file, so it
  // comes back as `data` and there is nothing left to read in ranges.
  test('a copy smaller than one range opens whole', async () => {
    const small = FILE.subarray(0, 100);
    const opened = await new RangeLoader(kept(small), new AbortController().signal).open();
    expect(opened.kind === 'whole' && Buffer.from(opened.data)).toEqual(small);
  });
});
