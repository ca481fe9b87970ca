// What the two alert screens say of a follow, an alert or a removal that the backend did not
// confirm, and how they learn whether one that got no answer was stored all the same. Pure module.
import type { ReadResult, WriteResult } from '@/api/client';
import type { AlertsState } from '@/api/records';

/** The writes of the two screens. */
export type WriteKind = 'follow' | 'alert' | 'unfollow' | 'removeAlert' | 'pause' | 'resume';

/** What is known of a write once it is over. */
export type WriteOutcome =
  | { readonly kind: 'stored' }
  | Extract<WriteResult, { kind: 'refused' }>
  /** No answer, and a read of the alerts after it shows the write not done. */
  | { readonly kind: 'notStored' }
  /** No answer, and the alerts could not be read either: nobody can say. */
  | { readonly kind: 'unknown' };

/** The start of each write's message when it was not done. */
const NOT_DONE: Readonly<Record<WriteKind, string>> = {
  follow: 'Negozio non seguito',
  alert: 'Avviso non attivato',
  unfollow: 'Negozio non rimosso',
  removeAlert: 'Avviso non rimosso',
  pause: 'Avviso non messo in pausa',
  resume: 'Avviso non ripreso',
};

const UNCONFIRMED: Readonly<Record<WriteKind, string>> = {
  follow: 'Negozio seguito non confermato',
  alert: 'Avviso non confermato',
  unfollow: 'Rimozione del negozio non confermata',
  removeAlert: "Rimozione dell'avviso non confermata",
  pause: "Pausa dell'avviso non confermata",
  resume: "Ripresa dell'avviso non confermata",
};

const CONNECTION = 'controlla la connessione e riprova';
const ROOM = 'Rimuovine uno da «Avvisi Attivi» per fare spazio';

/** The cap a refused follow or alert met, in words: how many, and that a removal makes room. */
function capText(kind: WriteKind, limit: number | undefined): string {
  if (kind === 'follow') {
    if (limit === undefined) return `segui già il massimo di negozi. ${ROOM}`;
    return `segui già ${limit} ${limit === 1 ? 'negozio' : 'negozi'}, il massimo consentito. ${ROOM}`;
  }
  if (limit === undefined) return `hai già il massimo di avvisi. ${ROOM}`;
  return `hai già ${limit} ${limit === 1 ? 'avviso' : 'avvisi'}, il massimo consentito. ${ROOM}`;
}

/** Why the backend refused, in the app's words, by the answer's status. */
function refusalCause(kind: WriteKind, status: number, limit: number | undefined): string {
  const adds = kind === 'follow' || kind === 'alert';
  if (status === 409 && adds) return capText(kind, limit);
  if (status === 404 && kind === 'alert') return 'il negozio scelto non è più disponibile';
  if (status === 404 && kind === 'follow') return 'questo negozio non è più disponibile';
  if (status === 404 && (kind === 'pause' || kind === 'resume')) {
    return 'questo avviso non esiste più';
  }
  if (status === 429) return 'troppe richieste, riprova tra poco';
  return 'il backend ha rifiutato la richiesta';
}

/** The message bar's text for a write that was not stored, or may not have been. */
export function notDoneText(kind: WriteKind, outcome: Exclude<WriteOutcome, { kind: 'stored' }>) {
  switch (outcome.kind) {
    case 'refused':
      return `${NOT_DONE[kind]}: ${refusalCause(kind, outcome.status, outcome.limit)}`;
    case 'notStored':
      return `${NOT_DONE[kind]}: ${CONNECTION}`;
    case 'unknown':
      return `${UNCONFIRMED[kind]}: ${CONNECTION}`;
  }
}

/**
 * What became of a write: its own answer when the backend gave one; otherwise the answer may have
 * been lost or late with the write stored, so the alerts are read once, and `done` says whether
 * they show it done. Never rejects.
 */
export async function settleWrite(
  result: WriteResult,
  readAlerts: () => Promise<ReadResult<AlertsState>>,
  done: (state: AlertsState) => boolean,
): Promise<WriteOutcome> {
  if (result.kind !== 'unreachable') return result;
  let read: ReadResult<AlertsState>;
  try {
    read = await readAlerts();
  } catch {
    return { kind: 'unknown' };
  }
  if (!read.ok) return { kind: 'unknown' };
  return done(read.value) ? { kind: 'stored' } : { kind: 'notStored' };
}
