/*
 * Plays lists of app states into `onForeground`, counts how often its listener is told, and checks
 * that stopping removes the subscription.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onForeground } from './app_state';

// React Native's own stand-in for the native module: the test plays the system's part.
const addListener = jest.mocked(AppState.addEventListener);

test.each([
  ['back from the background', ['background', 'active'], 1],
  ['each return counts', ['background', 'active', 'background', 'active'], 2],
  ['"active" reported again while in front', ['active', 'active'], 0],
  ['going to the background', ['background'], 0],
] as [string, AppStateStatus[], number][])('%s', (_case, states, told) => {
  const remove = jest.fn();
  addListener.mockReturnValueOnce({ remove });
  // `onForeground` starts from this state, so "active" first is no return, while "background" then
  // "active" tells the listener once.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
  const listener = jest.fn();
  const stop = onForeground(listener);
  // Takes the callback `onForeground` registered, so the test can report states itself.
  const [event, report] = addListener.mock.lastCall!;
  expect(event).toBe('change');
  states.forEach((state) => report(state));
  expect(listener).toHaveBeenCalledTimes(told);
  stop();
  expect(remove).toHaveBeenCalled();
});
