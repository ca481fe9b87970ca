// Once a run, before any worker starts: the web build the backends serve, exported again when
// older than the app's sources, with the first frame's font preloads (scripts/webBuild.mjs).
import { ensureWebBuild } from '../scripts/webBuild.mjs';

export default function globalSetup() {
  const status = ensureWebBuild();
  if (status !== 0) throw new Error(`the web export exited with status ${status}`);
}
