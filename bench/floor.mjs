// The floor of the backend benchmark: a bare Fastify route that answers the product pages with
// bytes read once from the real backend, so that what the real one spends beyond this (its
// routing, limits, cache and database) shows as the difference. Run as
// `node bench/floor.mjs <backend url> '<paths as JSON>'`; prints "floor: <url>" once it listens.
import http from 'node:http';

import Fastify from 'fastify';

/** GET base + path with this Accept-Encoding; the body as sent (not decoded) and the headers. */
function raw(base, path, encoding) {
  return new Promise((resolve, reject) => {
    http
      .get(base + path, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          res.statusCode === 200
            ? resolve({ body: Buffer.concat(chunks), coding: res.headers['content-encoding'] })
            : reject(new Error(`${path}: ${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function main() {
  const [base, pathsJson] = process.argv.slice(2);
  const paths = JSON.parse(pathsJson);
  const pages = new Map();
  for (const path of paths) {
    for (const encoding of ['gzip', 'identity'])
      pages.set(`${encoding} ${path}`, await raw(base, path, encoding));
  }
  // Any other path (an uncached page of the real backend) gets the first page's bytes.
  const fallback = (encoding) => pages.get(`${encoding} ${paths[0]}`);

  const app = Fastify({ logger: false });
  app.get('/api/public/products', (req, reply) => {
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const encoding = gzip ? 'gzip' : 'identity';
    const page = pages.get(`${encoding} ${req.url}`) ?? fallback(encoding);
    reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding');
    if (page.coding) reply.header('content-encoding', page.coding);
    reply.send(page.body);
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`floor: ${url}\n`);
  process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
}

main().catch((err) => {
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
