/*
 * Checks which calls of `usePayload` send a request and which answer ends up as the payload. Each
 * request waits on a promise the test resolves by hand, so two loads can overlap and finish in a
 * chosen order. `filteredFetches` records the requests, `renderWithFilter` turns the filter prop
 * into the hook's fetch, and the tests answer by index.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { usePayload, type Payload } from './use_payload';

/** A fetch per filter whose answers the test releases one by one, in any order. */
function filteredFetches() {
  // Index is the order of sending, not the filter: two requests for the same filter make two
  // entries.
  const asked: { filter: string; answer: (value: string) => void }[] = [];
  const fetchFor = (filter: string) => () =>
    new Promise<string>((resolve) => {
      // A promise's executor runs at once, so a request is counted here as soon as it is sent,
      // answered or not.
      asked.push({ filter, answer: (value) => resolve(value) });
    });
  return { asked, fetchFor };
}

/** The hook as a screen holds it, with the filter as its prop. */
function renderWithFilter(fetchFor: (filter: string) => () => Promise<string>, filter: string) {
  // The hook compares fetches by identity. Keeping one function per filter name makes a rerender
  // with the same filter count as the same fetch; otherwise each render would start a load of its
  // own.
  const fetches = new Map<string, () => Promise<string>>();
  const stable = (name: string) => {
    if (!fetches.has(name)) fetches.set(name, fetchFor(name));
    return fetches.get(name)!;
  };
  return renderHook<Payload<string>, { filter: string }>(
    ({ filter: current }) => usePayload(stable(current)),
    {
      initialProps: { filter },
    },
  );
}

describe('a reload after a change', () => {
  test('called through an older render, asks with the filter current when it runs', async () => {
    const { asked, fetchFor } = filteredFetches();
    const view = renderWithFilter(fetchFor, 'PENDING');
    await act(async () => asked[0]!.answer('pending list'));
    // An action began under "PENDING" and kept that render's callbacks while its write ran.
    const reloadOfItsStart = view.result.current.reload;
    view.rerender({ filter: 'APPROVED' });
    await waitFor(() => expect(asked.map((a) => a.filter)).toEqual(['PENDING', 'APPROVED']));
    await act(async () => asked[1]!.answer('approved list'));

    // `void` keeps `act` from waiting for the reload's promise, which cannot settle until
    // `asked[2]` is answered below.
    await act(async () => void reloadOfItsStart());
    expect(asked.map((a) => a.filter)).toEqual(['PENDING', 'APPROVED', 'APPROVED']);
    await act(async () => asked[2]!.answer('approved list, with the change'));
    expect(view.result.current.payload).toBe('approved list, with the change');
  });

  test('sends a new request even while a load of the same filter is on its way, whose answer is dropped', async () => {
    const { asked, fetchFor } = filteredFetches();
    const view = renderWithFilter(fetchFor, 'PENDING');
    await act(async () => void view.result.current.reload());
    expect(asked).toHaveLength(2);
    // The answer asked for after the change comes first; the older one, later, is not shown.
    await act(async () => asked[1]!.answer('after the change'));
    // The newer load has ended by now and left no run in place, so the older one still fails the
    // check for being the latest and changes nothing.
    await act(async () => asked[0]!.answer('before the change'));
    expect(view.result.current.payload).toBe('after the change');
    expect(view.result.current.loading).toBe(false);
  });

  test('a plain load while one of the same filter runs asks nothing more', async () => {
    const { asked, fetchFor } = filteredFetches();
    const view = renderWithFilter(fetchFor, 'PENDING');
    await act(async () => void view.result.current.load());
    expect(asked).toHaveLength(1);
    await act(async () => asked[0]!.answer('pending list'));
    expect(view.result.current.payload).toBe('pending list');
  });
});

test('the answer for a filter left meanwhile is dropped, whatever order the answers come in', async () => {
  const { asked, fetchFor } = filteredFetches();
  const view = renderWithFilter(fetchFor, 'PENDING');
  view.rerender({ filter: 'APPROVED' });
  await waitFor(() => expect(asked).toHaveLength(2));
  await act(async () => asked[1]!.answer('approved list'));
  await act(async () => asked[0]!.answer('pending list'));
  expect(view.result.current.payload).toBe('approved list');
});
