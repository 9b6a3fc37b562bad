/*
 * Pins which text a user reads for each kind of failure, and which failures leave their raw words
 * in the debug log. cleanError is fed server refusals, the platforms' own offline errors, parse
 * errors and stray values; isNetworkError is then checked alone. The debug sink is swapped for an
 * array around each cleanError test.
 */
import { ApiException } from '../services/api_exception';
import { setDebugSink } from '../utils/debug_log';
import { cleanError, isNetworkError, UNREACHABLE_TEXT } from './clean_error';

/**
 * Spelled out rather than imported, so a change to GENERIC_ERROR_TEXT fails here.
 */
const GENERIC = 'هەڵەیەک ڕوویدا';

describe('cleanError', () => {
  let logged: string[];
  let previous: ReturnType<typeof setDebugSink>;
  beforeEach(() => {
    logged = [];
    // setDebugSink hands back the sink it replaces, which afterEach reinstates.
    previous = setDebugSink((line) => logged.push(line));
  });
  afterEach(() => setDebugSink(previous));

  // Each row is name, failure, expected text. The blank refusal trims to nothing and so drops to
  // the generic line, and the thrown text gets there too because it is no Error.
  it.each<[string, unknown, string]>([
    ["the server's message, trimmed", new ApiException(' داتاکان هەڵەن\n'), 'داتاکان هەڵەن'],
    ['a refusal on two lines', new ApiException('first, second\nthird'), 'first, second\nthird'],
    ['an empty refusal', new ApiException('  '), GENERIC],
    ['Chrome offline', new TypeError('Failed to fetch'), UNREACHABLE_TEXT],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), UNREACHABLE_TEXT],
    ['Safari offline', new TypeError('Load failed'), UNREACHABLE_TEXT],
    [
      'Node offline',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:8080') }),
      UNREACHABLE_TEXT,
    ],
    ['Android offline', new TypeError('Network request failed'), UNREACHABLE_TEXT],
    [
      'an answer that is no JSON',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'وەڵامی سێرڤەر هەڵەیە',
    ],
    ['our own Kurdish words', new Error(' چات نەدۆزرایەوە'), 'چات نەدۆزرایەوە'],
    ["a developer's English", new TypeError('"order": expected object, found null'), GENERIC],
    ['a thrown text', 'Exception: Exception: x ', GENERIC],
    ['nothing at all', undefined, GENERIC],
  ])('%s', (_case, error, text) => {
    expect(cleanError(error)).toBe(text);
  });

  // Three failures go in but one line comes out: the refusal and the offline error return before
  // anything is logged.
  it('logs the raw text of what it will not show, and only that', () => {
    cleanError(new RangeError('Invalid time value'));
    cleanError(new ApiException('داتاکان هەڵەن'));
    cleanError(new TypeError('Failed to fetch'));
    expect(logged).toEqual(['Unshown failure: RangeError: Invalid time value']);
  });
});

describe('isNetworkError', () => {
  // Plain texts count as well, because the pattern is matched against String(error) rather than a
  // type.
  it.each<[string, unknown, boolean]>([
    ['Chrome', new TypeError('Failed to fetch'), true],
    ['Firefox', 'TypeError: NetworkError when attempting to fetch resource.', true],
    ['Node socket', 'Error: connect ECONNREFUSED 127.0.0.1:8080', true],
    ['a server refusal', new ApiException('داتاکان هەڵەن'), false],
    ['a bad answer', new SyntaxError('Unexpected token < in JSON'), false],
    ['nothing', undefined, false],
  ])('%s: %p is %p', (_platform, error, expected) => {
    expect(isNetworkError(error)).toBe(expected);
  });
});
