// Copies the embedded database's write-ahead log back into its file, on a thread of its own:
// done by the writing connection (SQLite's automatic checkpoint), that copy can hold the event
// loop for a hundred milliseconds after a large import. Plain JavaScript: worker threads do not
// load TypeScript.
import { parentPort, workerData } from 'node:worker_threads';

import BetterSqlite3 from 'better-sqlite3';

const db = new BetterSqlite3(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    // PASSIVE: never waits for, nor blocks, the readers and the writer.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked this time: the next round tries again.
  }
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
