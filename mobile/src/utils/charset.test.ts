/*
 * Checks the hand-written UTF-8 decoder on TextEncoder's bytes, and decodeBody's choice for an
 * unknown charset.
 */
import { decodeBody, utf8Fallback } from './charset';

describe('utf8Fallback', () => {
  it.each(['ascii', 'سڵاو ڕ ڵ ێ ۆ ە', 'emoji 😀 and €', ''])('decodes %p like TextDecoder', (text) => {
    expect(utf8Fallback(new TextEncoder().encode(text))).toBe(text);
  });

  it('replaces a broken sequence', () => {
    // 0xff starts no UTF-8 sequence, so that byte alone becomes U+FFFD and decoding resumes at
    // 0x62.
    expect(utf8Fallback(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb');
  });
});

describe('decodeBody', () => {
  it('falls back to Latin-1 for a charset it does not know', () => {
    expect(decodeBody(new Uint8Array([0xe9]), 'text/plain; charset=x-unknown')).toBe('é');
  });
});
