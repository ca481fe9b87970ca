// The navigation rule's cases, one table for every form of the rule: the function the app calls
// and the copy the Android web view runs inside the legal documents.

export const NAVIGATION_INITIAL = 'https://backend.test/VRT1/static/privacy.html';

export interface NavigationCase {
  label: string;
  requested: string;
  /** Whether the navigation is followed. */
  expected: boolean;
  initial: string;
}

const LOCAL = 'http://127.0.0.1:8080/VRT1/static/gdpr.html';

// Label, requested address, whether it is followed, and the initial document when not the usual.
const ROWS: readonly (readonly [string, string, boolean, string?])[] = [
  // What the legal documents link to.
  ['another legal document', 'https://backend.test/VRT1/static/termini.html', false],
  ['the document itself', NAVIGATION_INITIAL, false],
  ['a page under /static/', 'https://backend.test/static/index.html', true],
  ['the same over http', 'http://backend.test/static/index.html', true],
  ['/static/ itself', 'https://backend.test/static/', true],
  ['with query and fragment', 'https://backend.test/static/a.html?x=/VRT1/#/VRT1/', true],
  ['"/static" without its slash', 'https://backend.test/static', false],
  ['a path that only contains /static/', 'https://backend.test/x/static/a.html', false],
  ['the root', 'https://backend.test', false],
  ['paths are case-sensitive', 'https://backend.test/STATIC/a.html', false],
  ['a double leading slash', 'https://backend.test//static/a.html', false],

  // Schemes.
  ['upper-case scheme (read as https)', 'HTTPS://backend.test/static/a.html', true],
  ['mixed-case scheme', 'HtTp://backend.test/static/a.html', true],
  ['mail link', 'mailto:privacy@backend.test', false],
  ['telephone link', 'tel:+390000000', false],
  ['javascript', 'javascript:location.href="/static/a.html"', false],
  ['intent', 'intent://backend.test/static/a.html#Intent;scheme=https;end', false],
  ['file', 'file:///static/a.html', false],
  ['data', 'data:text/html,<p>x</p>', false],
  ['websocket', 'wss://backend.test/static/a.html', false],
  ['a relative address', '/static/a.html', false],
  ['nothing', '', false],

  // Hosts and ports.
  ['another host', 'https://evil.test/static/a.html', false],
  ['a sub-domain', 'https://cdn.backend.test/static/a.html', false],
  ['a host that ends like ours', 'https://notbackend.test/static/a.html', false],
  ['upper-case host', 'https://BACKEND.Test/static/a.html', true],
  ['percent-encoded host letters', 'https://b%61ckend.test/static/a.html', true],
  ['a trailing dot is another name', 'https://backend.test./static/a.html', false],
  ['another port of the host', 'https://backend.test:8443/static/a.html', true],
  ['an empty port', 'https://backend.test:/static/a.html', true],
  ['a port out of range', 'https://backend.test:70000/static/a.html', false],
  ['a port that is not a number', 'https://backend.test:80x/static/a.html', false],
  ['non-ASCII host', 'https://bаckend.test/static/a.html', false],

  // User-info: the host is what follows the last "@".
  ['user-info before our host', 'https://user:pw@backend.test/static/a.html', true],
  ['our host as user-info', 'https://backend.test@evil.test/static/a.html', false],
  ['two "@"', 'https://a@backend.test@evil.test/static/a.html', false],
  ['"@" hidden after a backslash', 'https://evil.test\\@backend.test/static/a.html', false],

  // How browsers read slashes, backslashes and white space.
  ['backslashes as slashes', 'https:\\\\backend.test\\static\\a.html', true],
  ['another host behind backslashes', 'https:\\\\evil.test\\static\\a.html', false],
  ['no slashes after the scheme', 'https:backend.test/static/a.html', true],
  ['a line break inside', 'https://backend.test/sta\ntic/a.html', true],
  ['spaces around', '  https://backend.test/static/a.html  ', true],

  // Dot segments are resolved before the prefix test.
  ['".." out of /static/', 'https://backend.test/static/../VRT1/static/termini.html', false],
  ['"%2e%2e" out of /static/', 'https://backend.test/static/%2e%2E/VRT1/static/gdpr.html', false],
  ['".%2e" out of /static/', 'https://backend.test/static/.%2e/x', false],
  ['".." into /static/', 'https://backend.test/VRT1/../static/a.html', true],
  ['".." above the root', 'https://backend.test/../static/a.html', true],
  ['"." segments', 'https://backend.test/./static/./a.html', true],
  ['"/static/.." is the root', 'https://backend.test/static/..', false],
  ['"..." is a name, not a dot segment', 'https://backend.test/static/.../a.html', true],

  // Encoded separators are refused inside /static/ as well.
  ['"%2F" after /static/', 'https://backend.test/static/..%2FVRT1%2Fprivacy.html', false],
  ['"%2f" as the prefix\'s slash', 'https://backend.test/static%2fa.html', false],
  ['"%5C"', 'https://backend.test/static/..%5Cx', false],
  ['other encodings stay allowed', 'https://backend.test/static/caff%C3%A8.html', true],

  // Compared against the initial document, whatever its scheme and port.
  [
    'the initial document over http with a port',
    'http://127.0.0.1:8080/static/index.html',
    true,
    LOCAL,
  ],
  [
    'the initial host with another scheme and port',
    'https://127.0.0.1/static/index.html',
    true,
    LOCAL,
  ],
  ['another name for the same machine', 'http://localhost:8080/static/index.html', false, LOCAL],
  ['an IPv6 host', 'http://[::1]:8080/static/a', true, 'http://[::1]:8080/VRT1/'],

  // Nothing is followed from an initial address that is not a web address.
  ['from no initial address', 'https://backend.test/static/a.html', false, ''],
  [
    'from an initial text that is not an address',
    'https://backend.test/static/a.html',
    false,
    'not a url',
  ],
  ['from a file', 'https://backend.test/static/a.html', false, 'file:///VRT1/static/privacy.html'],
];

export const NAVIGATION_CASES: readonly NavigationCase[] = ROWS.map(
  ([label, requested, expected, initial]) => ({
    label,
    requested,
    expected,
    initial: initial ?? NAVIGATION_INITIAL,
  }),
);
