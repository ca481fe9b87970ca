// Starts a worker thread's TypeScript module when the server runs from its sources under tsx
// (worker threads do not inherit tsx's loader); the built server starts the compiled module itself.
import { workerData } from 'node:worker_threads';

import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
