// What the routes share: configuration, the database and repository, the catalogue importer, the
// push outbox and the local push streams.
import type { CatalogueBodyReader } from './catalogue/bodyReader.js';
import type { CatalogueImporter } from './catalogue/import.js';
import type { Catalogue } from './catalogue/types.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/index.js';
import type { LocalPushHub } from './push/local.js';
import type { PushOutbox } from './push/outbox.js';
import type { Repository } from './repo.js';

/** The import's answer: what its transaction committed. */
export interface IngestResult {
  stores: number;
  products: number;
  new_products: number;
  /** Pushes claimed: in the outbox, sent from there whatever happens to this request. */
  pushes: number;
  /** The digest of the body: the same for the same catalogue sent again. */
  import_id: string;
  committed_at: string;
  /** When this body had been committed before: that first import and what it did. */
  repeat_of: { committed_at: string; new_products: number; pushes: number } | null;
}

export interface Services {
  config: ServerConfig;
  database: Database;
  repo: Repository;
  importer: CatalogueImporter;
  /** Reads import bodies off the event loop. */
  bodies: CatalogueBodyReader;
  outbox: PushOutbox;
  /** The local push streams, when PUSH is local. */
  hub: LocalPushHub | null;
  /** The public origin of absolute picture and page addresses (PUBLIC_URL, else where we listen). */
  origin(): string;
  /**
   * Imports a catalogue; its pushes are sent from the outbox once it has committed. `digest`, of
   * its checked form, when the body reader has made it already.
   */
  ingest(catalogue: Catalogue, digest?: string): Promise<IngestResult>;
}
