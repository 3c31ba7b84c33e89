/*
 * Plays scripted page reports, waits and departures against the saver under fake timers and
 * compares the pages it saved, in order. A second table checks the percentage worked out from a
 * page and a page count.
 */
import { readingPercentage } from './catalogue';
import { ProgressSaver } from './progress_saver';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Step = ['page', number | null] | ['wait', number] | ['leave'];

describe('which pages get saved', () => {
  test.each<[string, Step[], number[]]>([
    [
      'page 1, then page 5 two seconds later: both',
      [
        ['page', 1],
        ['wait', 2000],
        ['page', 5],
        ['wait', 600],
      ],
      [1, 5],
    ],
    [
      'pages 2, 3, 4 within 600 ms: only 4',
      [
        ['page', 2],
        ['wait', 200],
        ['page', 3],
        ['wait', 200],
        ['page', 4],
        ['wait', 600],
      ],
      [4],
    ],
    [
      'a page not yet settled for 600 ms: nothing',
      [
        ['page', 7],
        ['wait', 599],
      ],
      [],
    ],
    [
      'leaving 300 ms after a page turn: nothing',
      [['page', 2], ['wait', 300], ['leave'], ['wait', 1000]],
      [],
    ],
    [
      'no page reported: nothing, and a pending one stays',
      [
        ['page', 3],
        ['wait', 100],
        ['page', null],
        ['wait', 500],
      ],
      [3],
    ],
  ])('%s', (_name, steps, saved) => {
    const save = jest.fn();
    const saver = new ProgressSaver(save);
    for (const step of steps) {
      // A null report goes through `report` as well. In the last case page 3 is saved after 100 +
      // 500 ms, which proves that the null neither cancelled nor restarted its timer.
      if (step[0] === 'page') saver.report(step[1]);
      else if (step[0] === 'wait') jest.advanceTimersByTime(step[1]);
      else saver.cancel();
    }
    expect(save.mock.calls.map(([page]) => page)).toEqual(saved);
  });
});

describe('the percentage a save sends', () => {
  // Page 3 of 8 gives 37.5, and page 9 of 8 is held at 100. With a page count of null or 0 there
  // is nothing to divide by, and 1 is expected.
  test.each([
    [3, 8, 37.5],
    [8, 8, 100],
    [9, 8, 100],
    [1, 3, 100 / 3],
    [4, null, 1],
    [4, 0, 1],
  ])('page %p of %p pages → %p', (page, pages, percentage) => {
    expect(readingPercentage(page, pages)).toBeCloseTo(percentage, 10);
  });
});
