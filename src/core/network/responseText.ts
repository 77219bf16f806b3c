/** Turning answer bodies into text. */

/** Strict UTF-8: bytes that are not valid UTF-8 throw a `TypeError` (a decoding failure). */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * UTF-8 with replacement characters for invalid bytes. Used for refusal messages: a garbled
 * error page must still end as a refusal with its status, never as a decoding failure.
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** ISO-8859-1: every byte is the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

const windows1252Names = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** The "charset" parameter of a content type, or null. */
function declaredCharset(contentType: string): string | null {
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return value === '' ? null : value;
  }
  return null;
}

/**
 * The body as text in the character set its content type names. Without one, JSON is UTF-8 and
 * everything else Latin-1; a character set this runtime does not know is read as Latin-1 too, and
 * so are the names of ISO-8859-1 and ASCII.
 */
export function decodeWithDeclaredCharset(
  bytes: Uint8Array,
  headers: Readonly<Record<string, string>>,
): string {
  const contentType = headers['content-type'] ?? '';
  const charset = declaredCharset(contentType);
  if (charset === null) {
    const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
    return mediaType === 'application/json' ? decodeUtf8Lenient(bytes) : decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  // TextDecoder reads "iso-8859-1", "latin1", "us-ascii" and their aliases as windows-1252, which
  // puts other characters at 0x80-0x9F; only the windows-1252 names themselves mean that.
  if (decoder.encoding === 'windows-1252' && !windows1252Names.has(charset.toLowerCase())) {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
