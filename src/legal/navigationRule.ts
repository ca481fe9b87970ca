// Which navigations the legal page's web view may follow: http or https, the document's own host,
// and a path under "/static/". Pure module: the web view's handler and the browser frame's guard
// both call it, and it loads under plain Node.
//
// The URL is read the way a browser reads it (WHATWG parsing for http and https), so that the
// decision is about the address that would really load: the scheme and host are case-insensitive,
// backslashes count as slashes, tabs and line breaks are dropped, the host is the part after the
// last "@", and "." and ".." segments (also as %2e) are resolved before the prefix test. A path
// that still holds an encoded slash or backslash (%2F, %5C) is refused: a server that decodes it
// would see other segments than the ones tested here.

const STATIC_PREFIX = '/static/';

interface WebAddress {
  scheme: 'http' | 'https';
  host: string;
  /** With dot segments resolved; always starts with "/". */
  path: string;
}

// Characters a browser removes from anywhere in a URL, and trims from its ends.
const TAB_OR_NEWLINE = /[\t\n\r]/g;
const EDGE_CONTROLS_OR_SPACES = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Host names as the backend can have them, after percent-decoding and lower-casing: DNS labels
// and IPv4 addresses; IPv6 literals in brackets. Anything else (non-ASCII, spaces, "%", "\" …) is
// not compared at all.
const NAME_HOST = /^[a-z0-9_-]+(\.[a-z0-9_-]+)*$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;
const DOT = /^(\.|%2e)$/i;
const DOUBLE_DOT = /^(\.|%2e)(\.|%2e)$/i;
const ENCODED_SEPARATOR = /%(2f|5c)/i;

function decodeHost(raw: string): string | null {
  let host: string;
  try {
    host = decodeURIComponent(raw);
  } catch {
    return null;
  }
  host = host.toLowerCase();
  return NAME_HOST.test(host) || IPV6_HOST.test(host) ? host : null;
}

/** The path with "." and ".." segments resolved, as a browser resolves them. */
function resolveDotSegments(path: string): string {
  const segments = path.split('/').slice(1);
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (DOUBLE_DOT.test(segment)) {
      out.pop();
      if (last) out.push('');
    } else if (DOT.test(segment)) {
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return '/' + out.join('/');
}

/** An absolute http or https address, or null when the text is not one (or is malformed). */
function parseWebAddress(text: string): WebAddress | null {
  const input = text.replace(EDGE_CONTROLS_OR_SPACES, '').replace(TAB_OR_NEWLINE, '');
  const schemeMatch = SCHEME.exec(input);
  if (!schemeMatch) return null;
  const scheme = schemeMatch[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;

  // After the scheme a browser skips any run of slashes and backslashes, then reads the authority
  // up to the next slash, backslash, "?" or "#".
  const rest = input.slice(schemeMatch[0].length).replace(/^[/\\]*/, '');
  const authorityEnd = rest.search(/[/\\?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const afterAuthority = authorityEnd === -1 ? '' : rest.slice(authorityEnd);

  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const portMatch = /:(\d*)$/.exec(hostAndPort);
  const rawHost = portMatch ? hostAndPort.slice(0, portMatch.index) : hostAndPort;
  if (portMatch && portMatch[1] !== '' && Number(portMatch[1]) > 65535) return null;
  if (!portMatch && /:[^\]]*$/.test(hostAndPort)) return null; // a port that is not a number
  const host = decodeHost(rawHost);
  if (host === null || host === '') return null;

  const pathEnd = afterAuthority.search(/[?#]/);
  const rawPath = (pathEnd === -1 ? afterAuthority : afterAuthority.slice(0, pathEnd)).replace(
    /\\/g,
    '/',
  );
  const path = resolveDotSegments(rawPath === '' ? '/' : rawPath);
  return { scheme, host, path };
}

/**
 * Whether the legal page's web view may follow a navigation to `requestedUrl` from the document at
 * `initialUrl`: only http or https, the initial document's host (ports are not compared, as the
 * rule admits both schemes and so both default ports), and a path that begins with "/static/".
 * Never throws; anything unreadable is refused.
 */
export function allowNavigation(requestedUrl: string, initialUrl: string): boolean {
  const requested = parseWebAddress(requestedUrl);
  const initial = parseWebAddress(initialUrl);
  if (!requested || !initial) return false;
  if (requested.host !== initial.host) return false;
  if (ENCODED_SEPARATOR.test(requested.path)) return false;
  return requested.path.startsWith(STATIC_PREFIX);
}

/**
 * Whether a frame inside a legal document may load `frameUrl`: an empty frame (about:blank, a
 * srcdoc frame), or an http or https address on the initial document's host. Never throws.
 */
export function allowFrame(frameUrl: string, initialUrl: string): boolean {
  const text = frameUrl.replace(EDGE_CONTROLS_OR_SPACES, '').replace(TAB_OR_NEWLINE, '');
  if (/^about:(blank|srcdoc)([?#]|$)/i.test(text)) return true;
  const requested = parseWebAddress(frameUrl);
  const initial = parseWebAddress(initialUrl);
  return requested !== null && initial !== null && requested.host === initial.host;
}
