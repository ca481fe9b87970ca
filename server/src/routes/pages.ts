// The backend's own pages: the legal documents under /VRT1/static/, the pages under /static/, the
// demo pictures and a product page for products that have no page elsewhere.
import { createRequire } from 'node:module';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { SERVER_DIR } from '../config.js';
import { demoPicture } from '../demo/images.js';
import { euro } from '../push/messages.js';
import type { Services } from '../services.js';

export const WWW_DIR = path.join(SERVER_DIR, 'www');

/** The WOFF2 files of Inter that the app's web build also uses, for the pages' style sheet. */
export const INTER_FILES_DIR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/inter/package.json')),
  'files',
);
/** Of those, the upright Latin and Latin Extended ones, which the style sheet names. */
const INTER_FILE = /^inter-latin(?:-ext)?-[1-9]00-normal\.woff2$/;

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export async function pageRoutes(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(fastifyStatic, {
    root: path.join(WWW_DIR, 'VRT1', 'static'),
    prefix: '/VRT1/static/',
    decorateReply: false,
    index: false,
  });
  await app.register(fastifyStatic, {
    root: path.join(WWW_DIR, 'static'),
    prefix: '/static/',
    decorateReply: false,
  });

  await app.register(fastifyStatic, {
    root: INTER_FILES_DIR,
    prefix: '/static/fonts/',
    decorateReply: false,
    index: false,
    allowedPath: (pathName) => INTER_FILE.test(pathName.replace(/^\//, '')),
    // Named by weight, not by content: kept a day, then checked again.
    maxAge: 86_400_000,
  });

  app.get('/static/img/:file', async (req, reply) => {
    const png = demoPicture((req.params as { file: string }).file);
    if (!png) return reply.callNotFound();
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(png);
  });

  app.get('/static/prodotto/:file', async (req, reply) => {
    const m = /^(.+)\.html$/.exec((req.params as { file: string }).file);
    const product = m ? await services.repo.product(m[1]) : undefined;
    if (!product) return reply.callNotFound();
    const origin = services.origin();
    const price =
      product.price_discounted !== null
        ? `${euro(product.price_discounted)}${product.price_original !== null ? `<s>${euro(product.price_original)}</s>` : ''}`
        : product.price_original !== null
          ? euro(product.price_original)
          : '';
    const image =
      product.image_url !== null
        ? `<img class="product" src="${escapeHtml(product.image_url.startsWith('/') ? origin + product.image_url : product.image_url)}" alt="" />`
        : '';
    const html = `<!doctype html>
<html lang="it">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${escapeHtml(product.name)} — Scovalto Italia</title>
    <link rel="stylesheet" href="/static/stile.css" />
  </head>
  <body>
    <main>
      ${image}
      <h1>${escapeHtml(product.name)}</h1>
      <p class="price">${price}</p>
      <div class="card">
        <p>${escapeHtml(product.description)}</p>
        <p class="small">Negozio: ${escapeHtml(product.store_name ?? product.store_id)} · visto il
        ${new Date(product.last_seen_ms).toLocaleString('it-IT', { timeZone: 'Europe/Rome' })}</p>
      </div>
      <p class="small">Disponibilità e prezzo sono quelli indicati dal negozio al momento della
      visita. <a href="/static/index.html">Informazioni sul servizio</a></p>
    </main>
  </body>
</html>
`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
