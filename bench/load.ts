// HTTP load for the backend benchmarks, from worker threads so that the clients' own work
// (requests, decompression) does not queue on one event loop and pass for server latency.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { get, requestUrl } from './load-worker.mjs';
import { percentile } from './report';

export { PAGE, STORES } from './load-worker.mjs';

export interface LoadPlan {
  /** Instances: client c talks to bases[c % bases.length]. */
  bases: string[];
  /** 'app': the pages the app asks for, over and over; 'uncached': a page never asked before. */
  pages: 'app' | 'uncached';
  /** First offset of the uncached pages (distinct across scenarios). */
  uncachedFrom: number;
  clients: number;
  perClient: number;
  warmup: number;
  headers: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  p50_ms: number;
  p99_ms: number;
  req_per_s: number;
}

/** Asks every instance for every page of the app mix once, so that all of them are cached. */
async function prewarm(plan: LoadPlan): Promise<void> {
  for (let b = 0; b < plan.bases.length; b++) {
    for (let n = 0; n < 60; n++) {
      await get(requestUrl({ ...plan, pages: 'app' }, b, n - b * 7), plan.headers);
    }
  }
}

export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  if (plan.pages === 'app') await prewarm(plan);
  const threads = Math.min(plan.clients, Number(process.env.BENCH_THREADS ?? 6));
  const workers = Array.from({ length: threads }, (_, w) => {
    const clients = [];
    for (let c = w; c < plan.clients; c += threads) clients.push(c);
    return new Worker(path.join(__dirname, 'load-worker.mjs'), {
      workerData: { ...plan, worker: w, clients },
    });
  });
  const next = (w: Worker) =>
    new Promise<{ ready?: boolean; samples?: number[]; error?: string }>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    const ready = await Promise.all(workers.map(next));
    const failed = ready.find((m) => m.error);
    if (failed) throw new Error(failed.error);
    const started = performance.now();
    const done = workers.map(next);
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    const seconds = (performance.now() - started) / 1000;
    const error = results.find((r) => r.error);
    if (error) throw new Error(error.error);
    const samples = results.flatMap((r) => r.samples ?? []);
    return {
      requests: samples.length,
      p50_ms: percentile(samples, 50),
      p99_ms: percentile(samples, 99),
      req_per_s: samples.length / seconds,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
