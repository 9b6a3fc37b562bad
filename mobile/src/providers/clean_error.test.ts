/*
 * Checks the text shown for a failure and the test for network failures, which recognises the
 * platforms' own wordings.
 */
import { ApiException } from '../services/api_exception';
import { cleanError, isNetworkError } from './clean_error';

describe('cleanError', () => {
  // Repeated prefixes and outer spaces go, while 'TypeError: ' stays because it doesn't contain
  // 'Exception: '. Commas and line breaks inside a message are kept.
  it.each<[unknown, string]>([
    [new ApiException('داتاکان هەڵەن'), 'داتاکان هەڵەن'],
    ['Exception: Exception: x ', 'x'],
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [new ApiException('first, second\nthird'), 'first, second\nthird'],
  ])('%p is shown as %p', (error, text) => {
    expect(cleanError(error)).toBe(text);
  });
});

describe('isNetworkError', () => {
  // The failure may be an error object or its shown text, and undefined counts as no network
  // failure.
  it.each<[string, unknown, boolean]>([
    ['Chrome', new TypeError('Failed to fetch'), true],
    ['Firefox', 'TypeError: NetworkError when attempting to fetch resource.', true],
    ['Safari', new TypeError('Load failed'), true],
    [
      'Node fetch',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8080') }),
      true,
    ],
    ['Node socket', 'Error: connect ECONNREFUSED 127.0.0.1:8080', true],
    ['Android', new TypeError('Network request failed'), true],
    ['a server refusal', new ApiException('داتاکان هەڵەن'), false],
    ['a bad answer', new SyntaxError('Unexpected token < in JSON'), false],
    ['nothing', undefined, false],
  ])('%s: %p is %p', (_platform, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
