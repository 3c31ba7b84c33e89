/*
 * Pins the text failureText gives for three kinds of failure: an unanswered request is tried with
 * the network down and up, while a server refusal and an unknown error are tried with it down,
 * where they must keep their own message.
 */
import { deviceOffline } from '../platform/connectivity';
import {
  ApiException,
  ConnectionFailure,
  failureText,
  GENERIC_FAILURE_MESSAGE,
  OFFLINE_ACTION_MESSAGE,
} from './api_client';

jest.mock('../platform/connectivity', () => ({ deviceOffline: jest.fn() }));

const REFUSAL = 'Não tens permissão para esta operação.';

test.each<[string, unknown, boolean, string]>([
  [
    'no answer while the device has no network',
    new ConnectionFailure(GENERIC_FAILURE_MESSAGE),
    true,
    OFFLINE_ACTION_MESSAGE,
  ],
  [
    'no answer with the network up (the server is out of reach)',
    new ConnectionFailure(GENERIC_FAILURE_MESSAGE),
    false,
    GENERIC_FAILURE_MESSAGE,
  ],
  ["a server's refusal, whatever the network says", new ApiException(REFUSAL, 403), true, REFUSAL],
  ['anything else', new Error('boom'), true, GENERIC_FAILURE_MESSAGE],
])('%s', (_, failure, offline, shown) => {
  // The mocked function returns undefined until told otherwise, so each row sets its own answer
  // before the call.
  jest.mocked(deviceOffline).mockReturnValue(offline);
  expect(failureText(failure)).toBe(shown);
});
