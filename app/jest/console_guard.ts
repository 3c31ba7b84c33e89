import { format } from 'node:util';

// A test that writes to console.error or console.warn fails: an update outside act, a prop a
// component refuses, an icon name the font lacks. What was written still reaches the output as
// before; this only keeps a note of it and fails the test when it ends.
//
// Load this after jest/setup.ts, so its afterEach runs after the library's cleanup has
// unmounted the test's screens and what they write while unmounting is counted too.

type Written = {
  method: 'error' | 'warn';
  text: string;
  /** Where it was written from, when the stack tells. */
  origin: string | undefined;
  during: string | undefined;
};

const written: Written[] = [];

// Frames that never tell who wrote: this file, Node's own, and React's, which writes its
// warnings for whatever called it.
const NOT_THE_WRITER = [
  __filename,
  'node:',
  '<anonymous>',
  '/node_modules/react/',
  '/node_modules/react-test-renderer/',
  '/node_modules/@babel/runtime/',
];

/** The nearest caller in the app or its tests; failing that, the nearest library that wrote. */
function writer(): string | undefined {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, writer);
  const frames = (holder.stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at ') && !NOT_THE_WRITER.some((skipped) => line.includes(skipped)));
  const line = frames.find((frame) => !frame.includes('/node_modules/')) ?? frames[0];
  // Not "at ...": Jest would take the rest of the message for a stack trace.
  return line?.replace(/^at /, 'from ');
}

for (const method of ['error', 'warn'] as const) {
  const original = console[method];
  console[method] = (...args: unknown[]) => {
    written.push({
      method,
      text: format(...args),
      origin: writer(),
      during: expect.getState().currentTestName,
    });
    original.apply(console, args);
  };
}

function takeWritten(): Written[] {
  return written.splice(0, written.length);
}

function describeWritten(entries: Written[], test: string | undefined): string {
  return entries
    .map(({ method, text, origin, during }) => {
      const when =
        during === test ? '' : ` (while ${during === undefined ? 'no test ran' : `"${during}" ran`})`;
      return `console.${method}${when}:\n${text}${origin ? `\n    ${origin}` : ''}`;
    })
    .join('\n\n');
}

afterEach(() => {
  const entries = takeWritten();
  if (entries.length === 0) return;
  const test = expect.getState().currentTestName;
  throw new Error(
    `The test wrote ${entries.length} time(s) to console.error or console.warn:\n\n${describeWritten(entries, test)}`,
  );
});

afterAll(() => {
  const entries = takeWritten();
  if (entries.length === 0) return;
  throw new Error(
    `The file wrote to console.error or console.warn after its last test:\n\n${describeWritten(entries, undefined)}`,
  );
});
