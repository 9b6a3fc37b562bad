import { ApiException } from '../services/api_exception';
import { cleanError } from './clean_error';

describe('cleanError', () => {
  it.each<[unknown, string]>([
    [new ApiException('داتاکان هەڵەن'), 'داتاکان هەڵەن'],
    ['Exception: Exception: x ', 'x'],
    [new TypeError('fetch failed'), 'TypeError: fetch failed'],
    [new ApiException('first, second\nthird'), 'first, second\nthird'],
  ])('%p is shown as %p', (error, text) => {
    expect(cleanError(error)).toBe(text);
  });
});
