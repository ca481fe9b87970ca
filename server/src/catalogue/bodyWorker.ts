// The import's body read on a thread of its own (bodyReader.ts starts it): the exact-number JSON
// parse of a large body takes seconds, which on the event loop would hold every other request
// for as long. Here each body is parsed, the store ids it names but does not list are handed back
// to be looked up, then it is checked against the answer and sent back in its checked form, in
// pieces small enough to be taken in without holding the event loop (one at a time: the messages
// waiting on a port are all taken in at once), with its digest.
import { parentPort } from 'node:worker_threads';

import { parse as parseLossless } from 'lossless-json';

import { HttpError } from '../errors.js';
import { parseCatalogue, unlistedStoreIds } from './parse.js';
import { catalogueDigest } from './repeats.js';
import type { BodyReply, BodyRequest } from './bodyReader.js';
import type { CatalogueProduct } from './types.js';

/** Products per message back: each takes the event loop a few milliseconds to take in. */
const PRODUCTS_PER_MESSAGE = 1000;

const port = parentPort!;
const parsed = new Map<number, unknown>();
/** Checked catalogues being sent, and the next product to send of each. */
const sending = new Map<number, { products: CatalogueProduct[]; next: number; digest: string }>();

function reply(message: BodyReply): void {
  port.postMessage(message);
}

function failure(id: number, err: unknown): BodyReply {
  return err instanceof HttpError
    ? { id, part: 'error', status: err.statusCode, message: err.message }
    : { id, part: 'error', status: 500, message: String((err as Error)?.message ?? err) };
}

/** The next piece of products, or the end. */
function sendMore(id: number): void {
  const out = sending.get(id);
  if (!out) return;
  if (out.next >= out.products.length) {
    sending.delete(id);
    reply({ id, part: 'done', digest: out.digest });
    return;
  }
  const products = out.products.slice(out.next, out.next + PRODUCTS_PER_MESSAGE);
  out.next += products.length;
  reply({ id, part: 'products', products });
}

port.on('message', (request: BodyRequest) => {
  const { id } = request;
  switch (request.op) {
    case 'parse': {
      let body: unknown;
      try {
        // As the body parser read it before: UTF-8, a byte order mark kept (and so refused).
        body = parseLossless(Buffer.from(request.body).toString('utf8'));
      } catch {
        reply({ id, part: 'error', status: 400, message: 'body is not valid JSON' });
        return;
      }
      parsed.set(id, body);
      reply({ id, part: 'named', stores: unlistedStoreIds(body) });
      return;
    }
    case 'more':
      sendMore(id);
      return;
    case 'drop':
      parsed.delete(id);
      sending.delete(id);
      return;
    case 'check': {
      const body = parsed.get(id);
      parsed.delete(id);
      void (async () => {
        try {
          const known = new Set(request.known);
          const catalogue = parseCatalogue(body, (store) => known.has(store));
          const digest = await catalogueDigest(catalogue);
          sending.set(id, { products: catalogue.products, next: 0, digest });
          reply({ id, part: 'stores', stores: catalogue.stores });
          sendMore(id);
        } catch (err) {
          reply(failure(id, err));
        }
      })();
    }
  }
});
