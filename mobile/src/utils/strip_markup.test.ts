/*
 * Feeds ApiService._sanitizeString ordinary text that must survive, markup that must go and text
 * over the length limit.
 */
import { ApiService } from '../services/api_service';

// The API client's cleaner runs over every outgoing text.
const clean = (text: string): string => ApiService._sanitizeString(text);

describe('the outgoing text cleaner', () => {
  // Near misses: '<' followed by a blank, digit or Kurdish letter opens no tag, and a script
  // scheme counts only where a value begins.
  it.each([
    'Jonathan = x',
    'price < 5000 and > 3000',
    'a<5 && b>3',
    'I <3 you > all',
    'Metadata: block 5',
    'onion = 2, ongoing=yes',
    'my javascript: notes',
    'java javajavascript:x',
    'شەقامی ١٠٠، نزیک <بازاڕ>',
    'سڵاو، چۆنی؟ «باشم»',
    'x = "on" > y',
    '',
  ])('%p passes unchanged', (text) => {
    expect(clean(text)).toBe(text);
  });

  // The nested case needs two passes: taking out the inner b tag leaves a whole script tag, which
  // goes next.
  it.each([
    ['<b>Ali</b>', 'Ali'],
    ['<script>alert(1)</script>hi', 'alert(1)hi'],
    ['<img src=x onerror = go()>', ''],
    ['<!-- note -->a', 'a'],
    ['<<b>script>x', 'x'],
    ['a <img src=x onerror=go() ', 'a <img src=x go() '],
    ['javascript:alert(1)', 'alert(1)'],
    ['  JavaScript :alert(1)', '  alert(1)'],
    ['href="javascript:go()"', 'href="go()"'],
    ['link=javascript:javascript:x', 'link=x'],
  ])('%p becomes %p', (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  it('cuts at 10,000 UTF-16 units after cleaning', () => {
    // Cutting first would count the opening tag's three characters and leave 9,997 letters.
    expect(clean(`<b>${'ە'.repeat(10_001)}</b>`)).toBe('ە'.repeat(10_000));
  });
});
