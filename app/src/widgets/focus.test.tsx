/*
 * Mounts a component that draws nothing but uses `useFocusOnMount`, and steps fake timers by hand
 * to see when the focus moves and that unmounting cancels it.
 */
import { act, render } from '@testing-library/react-native';
import { useImperativeHandle } from 'react';

import { useFocusOnMount } from './focus';

type Focusable = { focus: () => void };

function Arriving({ target }: { target: Focusable }) {
  const ref = useFocusOnMount<Focusable>();
  // Fills the ref with a plain object instead of a view, so calls to `focus` can be counted.
  useImperativeHandle(ref, () => target);
  return null;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the focus a view takes as it appears', () => {
  test('moves once its frames have been drawn', () => {
    const target = { focus: jest.fn() };
    render(<Arriving target={target} />);
    expect(target.focus).not.toHaveBeenCalled();
    act(() => jest.runAllTimers());
    expect(target.focus).toHaveBeenCalledTimes(1);
  });

  test('is called off when the view goes first: nothing is left waiting for a frame', () => {
    const target = { focus: jest.fn() };
    const { unmount } = render(<Arriving target={target} />);
    // Runs only the outer of two nested frames; unmounting must then cancel the inner one, whose
    // id has replaced the first.
    act(() => jest.advanceTimersToNextTimer());
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(target.focus).not.toHaveBeenCalled();
  });
});
