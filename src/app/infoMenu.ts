// The information menu of the app bar: its entries in order, the push status line and the legal
// documents' addresses. Pure module.

/** What the menu's selection handler receives. */
export type InfoMenuValue =
  | 'h0'
  | 'id_show'
  | 'copy_id'
  | 'push_h'
  | 'retry_fcm'
  | 'h1'
  | 'disc'
  | 'term'
  | 'priv'
  | 'gdpr'
  | 'cookie'
  | 'datasafety'
  | 'ads_privacy';

export type LegalMenuValue = 'disc' | 'term' | 'priv' | 'gdpr' | 'cookie' | 'datasafety';

/** One line of the menu, top to bottom; only `action` entries can be chosen. */
export type InfoMenuEntry =
  | { kind: 'heading'; value: InfoMenuValue; text: string }
  | { kind: 'deviceId'; value: 'id_show' }
  | { kind: 'pushStatus'; value: 'push_h' }
  | { kind: 'action'; value: InfoMenuValue; text: string }
  /** Selectable, and shown only while the ad network's consent says the options are required. */
  | { kind: 'adsPrivacy'; value: 'ads_privacy'; text: string }
  | { kind: 'divider' };

/** The legal documents on the backend, by menu value: the page title and the document's path. */
export const LEGAL_DOCUMENTS: Readonly<Record<LegalMenuValue, { title: string; path: string }>> =
  Object.freeze({
    disc: { title: 'Disclaimer', path: '/VRT1/static/disclaimer.html' },
    term: { title: 'Termini e Condizioni', path: '/VRT1/static/termini.html' },
    priv: { title: 'Privacy', path: '/VRT1/static/privacy.html' },
    gdpr: { title: 'Informativa GDPR', path: '/VRT1/static/gdpr.html' },
    cookie: { title: 'App e dati locali', path: '/VRT1/static/cookie-local-storage.html' },
    datasafety: { title: 'Data Safety (Play)', path: '/VRT1/static/data-safety.html' },
  });

const LEGAL_ORDER: readonly LegalMenuValue[] = [
  'disc',
  'term',
  'priv',
  'gdpr',
  'cookie',
  'datasafety',
];

export const INFO_MENU_ENTRIES: readonly InfoMenuEntry[] = Object.freeze([
  { kind: 'heading', value: 'h0', text: 'Dispositivo' },
  { kind: 'deviceId', value: 'id_show' },
  { kind: 'action', value: 'copy_id', text: 'Copia Device ID' },
  { kind: 'pushStatus', value: 'push_h' },
  { kind: 'action', value: 'retry_fcm', text: 'Riprova registrazione push' },
  { kind: 'divider' },
  { kind: 'heading', value: 'h1', text: 'Legale' },
  ...LEGAL_ORDER.map((value): InfoMenuEntry => ({
    kind: 'action',
    value,
    text: LEGAL_DOCUMENTS[value].title,
  })),
  // Reopens the ad network's privacy options form.
  { kind: 'adsPrivacy', value: 'ads_privacy', text: 'Preferenze privacy annunci' },
]);

export const isLegalValue = (value: InfoMenuValue): value is LegalMenuValue =>
  Object.hasOwn(LEGAL_DOCUMENTS, value);

export const ShellTexts = Object.freeze({
  title: 'Scovalto Italia',
  deviceIdCopied: 'Device ID copiato negli appunti',
  tokenRegistering: 'Registrazione del token push in corso…',
  tokenRegistered: 'Token push registrato sul server.',
  tokenNotRegistered:
    'Token non registrato. Verifica rete, notifiche Android e Google Play services.',
});

/** The push status line, chosen when the menu opens; an unknown status counts as not on the server. */
export function pushStatusLine(firebaseReady: boolean, fcmServerOk: boolean | null): string {
  if (!firebaseReady) return 'Push: Firebase non inizializzato (APK/google-services)';
  if (fcmServerOk === true) return 'Push: token sul server OK';
  return 'Push: token non sul server — usa «Riprova»';
}

/**
 * A legal document's address: the backend origin (the API's own, which the build configuration
 * hands over without a trailing slash) followed by its path.
 */
export function legalDocumentUrl(apiBaseUrl: string, path: string): string {
  return apiBaseUrl + path;
}
