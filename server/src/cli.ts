// `npm run catalogue -- import FILE [--url URL]`: sends a catalogue file ({ stores, products }) to
// a running backend's import endpoint, so its pushes go out through that server's senders.
// The admin token is read from ADMIN_TOKEN (never from the command line, where `ps` would show it).
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import type { IngestResult } from './services.js';

const USAGE = `usage: npm run catalogue -- import FILE [--url http://127.0.0.1:8080]
  FILE   a JSON file { "stores": [...], "products": [...] } in the API's record keys
  --url  the backend (default: $SCOVALTO_URL, or http://127.0.0.1:$PORT, PORT defaulting to 8080)
  The admin token comes from the ADMIN_TOKEN environment variable.`;

export interface CliIo {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  fetch: typeof fetch;
  out: (text: string) => void;
  err: (text: string) => void;
}

/** Runs the command line; resolves to the process exit code. */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  let file: string | undefined;
  let url = io.env.SCOVALTO_URL || `http://127.0.0.1:${io.env.PORT || '8080'}`;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--url' && rest[i + 1]) url = rest[++i];
    else if (file === undefined && !rest[i].startsWith('--')) file = rest[i];
    else {
      io.err(`unexpected argument: ${rest[i]}\n${USAGE}\n`);
      return 2;
    }
  }
  if (command !== 'import' || file === undefined) {
    io.err(`${USAGE}\n`);
    return 2;
  }
  const token = io.env.ADMIN_TOKEN?.trim();
  if (!token) {
    io.err('ADMIN_TOKEN is not set: use the token the server printed at start\n');
    return 2;
  }

  let body: string;
  try {
    body = await readFile(path.resolve(io.cwd, file), 'utf8');
  } catch (e) {
    io.err(`cannot read ${file}: ${(e as Error).message}\n`);
    return 1;
  }
  let res: Response;
  try {
    res = await io.fetch(`${url.replace(/\/+$/, '')}/api/admin/catalogue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
  } catch (e) {
    io.err(`cannot reach ${url}: ${(e as Error).message}\n${UNSURE}\n`);
    return 1;
  }
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    io.err(`the answer was cut off: ${(e as Error).message}\n${UNSURE}\n`);
    return 1;
  }
  if (!res.ok) {
    io.err(`import refused (${res.status}): ${text}\n`);
    return 1;
  }
  const r = JSON.parse(text) as IngestResult;
  io.out(
    `imported ${r.stores} stores and ${r.products} products (${r.new_products} new), ` +
      `${r.pushes} pushes queued; committed at ${r.committed_at} as ${r.import_id}\n`,
  );
  if (r.repeat_of) {
    io.out(
      `this file had been imported at ${r.repeat_of.committed_at} ` +
        `(${r.repeat_of.new_products} new products, ${r.repeat_of.pushes} pushes then)\n`,
    );
  }
  return 0;
}

const UNSURE =
  'The import may have been committed before the connection ended: run the same command again ' +
  '(an import already committed is then answered as a repeat, and nothing is doubled).';

const isMain = process.argv[1] !== undefined && /cli\.[cm]?[jt]s$/.test(process.argv[1]);
if (isMain) {
  runCli(process.argv.slice(2), {
    env: process.env,
    // npm runs workspace scripts in server/; a relative FILE means the caller's folder.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    fetch,
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
  }).then((code) => process.exit(code));
}
