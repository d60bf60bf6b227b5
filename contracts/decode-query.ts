/**
 * Decodes a URL query as a form does ('+' is a blank), but strictly: a broken percent escape or
 * bytes that are not UTF-8 are refused with the parameter they are in, instead of being kept as
 * literal text. Plain code with no Node imports, so the console's pages read their address with it too.
 */

function decodeComponent(raw: string): string {
  return decodeURIComponent(raw.replaceAll('+', ' '));
}

/** The parameters of `query` (without the '?'), or the reason it cannot be read. */
export function decodeQuery(query: string): URLSearchParams | string {
  const params = new URLSearchParams();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    try {
      key = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
    } catch {
      return 'malformed percent-encoding in the query';
    }
    try {
      params.append(key, eq === -1 ? '' : decodeComponent(pair.slice(eq + 1)));
    } catch {
      return `malformed percent-encoding in parameter ${JSON.stringify(key.slice(0, 40))}`;
    }
  }
  return params;
}
