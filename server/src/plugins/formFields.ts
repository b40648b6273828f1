/** Text that no decoding can read; it is refused like U+FFFD in any field. */
const UNREADABLE = '\uFFFD';

function decodeField(text: string): string {
  const spaced = text.includes('+') ? text.replace(/\+/g, ' ') : text;
  if (!spaced.includes('%')) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" or an escape that is not UTF-8 ("ab%E4%B8"): never kept as literal text.
    return UNREADABLE;
  }
}

/**
 * Query strings and form bodies, read as the module writes them: "+" for spaces, a repeated key as a
 * list. Broken percent-encoding decodes to U+FFFD, so the broken-text check refuses the request.
 */
export function parseFormFields(text: string): Record<string, string | string[]> {
  const fields = Object.create(null) as Record<string, string | string[]>;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeField(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeField(pair.slice(equals + 1));
    const earlier = fields[key];
    if (earlier === undefined) fields[key] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else fields[key] = [earlier, value];
  }
  return fields;
}
