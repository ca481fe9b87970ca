// The import's body read on a thread of its own (bodyReader.ts starts it): the exact-number JSON
// parse of a large body takes seconds, which on the event loop would hold every other request
// for as long. Here each body is parsed, the store ids it names but does not list are handed back
// to be looked up, then it is checked against the answer and sent back in its checked form, in
// pieces small enough to be taken in without holding the event loop, with its digest.
import { parentPort } from 'node:worker_threads';

import { parse as parseLossless } from 'lossless-json';

import { HttpError } from '../errors.js';
import { parseCatalogue, unlistedStoreIds } from './parse.js';
import { catalogueDigest } from './repeats.js';
import type { BodyReply, BodyRequest } from './bodyReader.js';

/** Products per message back: each takes the event loop a few milliseconds to take in. */
const PRODUCTS_PER_MESSAGE = 1000;

const port = parentPort!;
const parsed = new Map<number, unknown>();

function reply(message: BodyReply): void {
  port.postMessage(message);
}

function failure(id: number, err: unknown): BodyReply {
  return err instanceof HttpError
    ? { id, part: 'error', status: err.statusCode, message: err.message }
    : { id, part: 'error', status: 500, message: String((err as Error)?.message ?? err) };
}

port.on('message', (request: BodyRequest) => {
  const { id } = request;
  if (request.op === 'parse') {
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
  const body = parsed.get(id);
  parsed.delete(id);
  if (request.op === 'drop') return;
  void (async () => {
    try {
      const known = new Set(request.known);
      const catalogue = parseCatalogue(body, (store) => known.has(store));
      const digest = await catalogueDigest(catalogue);
      reply({ id, part: 'stores', stores: catalogue.stores });
      for (let i = 0; i < catalogue.products.length; i += PRODUCTS_PER_MESSAGE) {
        reply({
          id,
          part: 'products',
          products: catalogue.products.slice(i, i + PRODUCTS_PER_MESSAGE),
        });
      }
      reply({ id, part: 'done', digest });
    } catch (err) {
      reply(failure(id, err));
    }
  })();
});
