// Body decoding by the declared charset: UTF-8 for JSON without one, Latin-1 for anything else
// without one or with a charset we cannot decode. A byte-order mark is kept: the report file needs it.

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

// Hermes on older React Native builds has no TextDecoder; this covers UTF-8 there.
export function utf8Fallback(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i++]!;
    let code = 0xfffd;
    let extra = -1;
    if (b < 0x80) extra = 0;
    else if (b >= 0xc0 && b < 0xe0) extra = 1;
    else if (b >= 0xe0 && b < 0xf0) extra = 2;
    else if (b >= 0xf0 && b < 0xf8) extra = 3;
    if (extra === 0) code = b;
    else if (extra > 0 && i + extra <= bytes.length) {
      code = b & (0x3f >> extra);
      for (let k = 0; k < extra; k++) code = (code << 6) | (bytes[i++]! & 0x3f);
    }
    text += String.fromCodePoint(code);
  }
  return text;
}

function utf8(bytes: Uint8Array): string {
  return typeof TextDecoder === 'function'
    ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
    : utf8Fallback(bytes);
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

export function parseContentType(header: string | null): { mime: string; charset: string | null } {
  const [mime = '', ...params] = (header ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const [name, value] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value) {
      charset = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = parseContentType(contentType);
  if (charset === null) return mime === 'application/json' ? utf8(bytes) : latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return utf8(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  try {
    return new TextDecoder(charset, { ignoreBOM: true }).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}
