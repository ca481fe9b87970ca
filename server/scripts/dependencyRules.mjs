#!/usr/bin/env node
// The backend's dependency rules, checked by dependency-cruiser over server/src with type-only
// imports counted (tsPreCompilationDeps), which ESLint's import/no-cycle does not see. Run by
// `npm test`; by hand: `node server/scripts/dependencyRules.mjs`. (The API, not the CLI: the CLI
// refuses Node 20, which the API runs on.)
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cruise } from 'dependency-cruiser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const forbidden = [
  {
    name: 'no-circular',
    comment: 'server/src has no import cycles, type-only imports included.',
    severity: 'error',
    from: { path: '^server/src/' },
    to: { circular: true },
  },
  {
    name: 'app-pure-modules-only',
    comment:
      'Of the app, the backend runs only its pure modules (the matching rule, the ISO 8601 reader): ' +
      'nothing of React Native, Expo or the screens.',
    severity: 'error',
    from: { path: '^server/src/' },
    to: { path: '^src/', pathNot: '^src/(domain/[^/]+|api/iso8601)\\.ts$' },
  },
  {
    name: 'migrations-frozen',
    comment:
      'A migration means what it meant when it shipped: its code steps are frozen copies ' +
      '(db/migrationSteps.ts) and call no live code.',
    severity: 'error',
    from: { path: '^server/src/db/migration' },
    to: {
      path: '^(server/src|src)/',
      pathNot: '^server/src/(db/(schema|migrationSteps)|slicer)\\.ts$',
    },
  },
];

const result = await cruise(
  ['server/src'],
  {
    validate: true,
    ruleSet: { forbidden },
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    outputType: 'err',
  },
  undefined,
  { tsConfig: { fileName: path.join(root, 'tsconfig.json') } },
);
process.stdout.write(String(result.output));
// The reporter's exit code is the number of errors found.
process.exit(result.exitCode === 0 ? 0 : 1);
