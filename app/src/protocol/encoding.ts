/**
 * Request bodies and reply decoding. Written by hand so that the field order, the percent
 * encoding and the character sets are exactly what the sales server expects.
 */

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** One form field; a list of them keeps the order in which the server reads them. */
export type FormField = readonly [name: string, value: string];

/**
 * application/x-www-form-urlencoded, UTF-8 percent-encoding, a space as "+". The few marks
 * encodeURIComponent leaves as they are (!'()*~) need no escaping in a form body.
 */
function formComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The form body of `fields`, in the given order; "" for no fields. */
export function encodeForm(fields: readonly FormField[]): string {
  return fields.map(([name, value]) => `${formComponent(name)}=${formComponent(value)}`).join('&');
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  iso646_us: 'us-ascii',
  'iso646-us': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The character set a reply is decoded with: the charset parameter of its content type when it
 * is a UTF-8, ISO-8859-1 or US-ASCII name, ISO-8859-1 in every other case (none, or another name).
 */
export function replyCharset(contentType: string | null): Charset {
  if (contentType) {
    for (const param of contentType.split(';').slice(1)) {
      const eq = param.indexOf('=');
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
      const name = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
      return CHARSET_NAMES[name] ?? 'iso-8859-1';
    }
  }
  return 'iso-8859-1';
}

/** ISO-8859-1: every byte is the code point of the same value; it cannot fail. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000; // keeps fromCharCode's argument list well inside engine limits
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new Error(`byte 0x${bytes[bad].toString(16)} at offset ${bad} is not US-ASCII`);
  return decodeLatin1(bytes);
}

/** Decodes a reply strictly: bytes invalid in `charset` throw. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new Error('the reply is not valid UTF-8');
      }
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
