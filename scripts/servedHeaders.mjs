// The headers the app is served with. The content policy is the one in the page's meta tag, read from
// index.html so the two never drift apart, plus what only a header can say: that no other site may
// frame the app, hold a window reference to it, or load its files into pages of its own. Nothing of the
// app is meant for other origins, so there is no Access-Control-Allow-Origin.

/**
 * @param {string} html the text of index.html
 * @returns {string} the policy of its Content-Security-Policy meta tag
 */
export function pagePolicy(html) {
  const tag = html.match(/<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i);
  if (!tag) throw new Error('index.html has no Content-Security-Policy meta tag');
  return tag[1].trim().replace(/;\s*$/, '');
}

/**
 * @param {string} html the text of index.html
 * @returns {Record<string, string>} header names and values for every file of the app
 */
export function servedHeaders(html) {
  return {
    'Content-Security-Policy': `${pagePolicy(html)}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/**
 * The same headers in the `_headers` format that several static hosts read: a path pattern, then
 * indented "Name: value" lines.
 * @param {string} html the text of index.html
 * @returns {string}
 */
export function headersFile(html) {
  const lines = Object.entries(servedHeaders(html)).map(([name, value]) => `  ${name}: ${value}`);
  return `/*\n${lines.join('\n')}\n`;
}
