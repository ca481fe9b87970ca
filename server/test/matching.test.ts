// Matching of new products: the multi-pattern matcher against the app's own rule, side by side on
// generated catalogues and keywords (non-ASCII letters, characters whose lower case is longer,
// surrogate pairs, combining marks, overlapping and repeated keywords, ids as keywords).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { keywordNeedle, productMatchesKeyword } from '../../src/domain/matching';
import { NeedleAutomaton } from '../src/matching/automaton';
import { KeywordIndex } from '../src/matching/keywords';

// Letters that make matching hard: 'İ' lowers to two code units, 'ẞ' to 'ß', 'Σ' to a final or
// medial sigma by context, an emoji is a surrogate pair, U+0301 combines with the letter before.
const LETTERS = [...'abcAB eÉéèİiIıẞßσςΣ😀\u0301-xyz0'];
const letter = fc.constantFrom(...LETTERS);
const word = fc.array(letter, { minLength: 0, maxLength: 6 }).map((cs) => cs.join(''));

const product = fc.record({
  id: fc.oneof(word, fc.constantFrom('SKU-1', 'sku-1', '42', 'İd')),
  name: fc.array(word, { maxLength: 4 }).map((ws) => ws.join(' ')),
  description: fc.array(word, { maxLength: 6 }).map((ws) => ws.join(' ')),
});

test('the matcher finds exactly what the app rule finds', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(product, { minLength: 1, maxLength: 8 }),
      fc.array(fc.oneof(word, fc.constantFrom('', 'Σ', 'σ', 'ab', 'abc', 'bc', 'sku-1', '42')), {
        maxLength: 20,
      }),
      async (products, typed) => {
        // Keywords also cut out of the products' own text and ids, so that hits are common.
        const keywords = [
          ...typed,
          ...products.flatMap((p) => [p.name.slice(1, 4), p.description.slice(2), p.id]),
        ];
        const index = new KeywordIndex();
        await index.learn(keywords.map(keywordNeedle));
        for (const p of products) {
          const found = index.needlesOf(p);
          assert.equal(new Set(found).size, found.length, 'each needle once');
          for (const k of keywords) {
            assert.equal(
              found.includes(keywordNeedle(k)),
              productMatchesKeyword(p, k),
              `${JSON.stringify(k)} in ${JSON.stringify(p)}`,
            );
          }
        }
      },
    ),
    { numRuns: 300 },
  );
});

test('the automaton agrees with includes on arbitrary UTF-16, lone surrogates too', async () => {
  const text = fc.string({ unit: 'binary', maxLength: 40 });
  await fc.assert(
    fc.asyncProperty(
      fc.uniqueArray(fc.string({ unit: 'binary', minLength: 1, maxLength: 4 })),
      text,
      async (needles, haystack) => {
        const automaton = await NeedleAutomaton.build(needles);
        const found = new Set<number>();
        automaton.scan(haystack, (i) => found.add(i));
        needles.forEach((n, i) =>
          assert.equal(found.has(i), haystack.includes(n), JSON.stringify(n)),
        );
      },
    ),
    { numRuns: 300 },
  );
});

test('needles learnt later are found too; an empty one matches everything', async () => {
  const index = new KeywordIndex();
  await index.learn(['radio']);
  const p = { id: 'x', name: 'Radio a valvole', description: 'anni 50' };
  assert.deepEqual(index.needlesOf(p), ['radio']);
  await index.learn(['valvole', 'radio', '', 'x']);
  assert.deepEqual(index.needlesOf(p).sort(), ['', 'radio', 'valvole', 'x']);
});

test('needles learnt a few at a time, merged in the background, are found as the app rule finds them', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(product, { minLength: 1, maxLength: 5 }),
      fc.array(fc.array(fc.oneof(word, fc.constantFrom('', 'ab', 'sku-1')), { maxLength: 4 }), {
        minLength: 1,
        maxLength: 6,
      }),
      fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }),
      async (products, batches, waits) => {
        // Two recent needles are already many: merges start all the time.
        const index = new KeywordIndex(2);
        const learnt: string[] = [];
        const check = () => {
          for (const p of products) {
            const found = index.needlesOf(p);
            assert.equal(new Set(found).size, found.length, 'each needle once');
            for (const k of learnt) {
              assert.equal(found.includes(keywordNeedle(k)), productMatchesKeyword(p, k), k);
            }
          }
        };
        for (let b = 0; b < batches.length; b++) {
          const batch = [...batches[b], products[b % products.length].name.slice(0, 3)];
          await index.learn(batch.map(keywordNeedle));
          learnt.push(...batch);
          check();
          if (waits[b]) {
            await index.settled();
            check();
          }
        }
      },
    ),
    { numRuns: 200 },
  );
});

test('a needle learnt later builds a small automaton, not the large one again', async () => {
  const built: number[] = [];
  const build = NeedleAutomaton.build;
  NeedleAutomaton.build = (needles, pause) => {
    built.push(needles.length);
    return build.call(NeedleAutomaton, needles, pause);
  };
  try {
    const index = new KeywordIndex(3);
    await index.learn(Array.from({ length: 5000 }, (_, i) => `parola${i}`));
    assert.deepEqual(built, [5000]);
    await index.learn(['lampada']);
    await index.learn(['lampada', 'radio']);
    assert.deepEqual(built.slice(1), [1, 2]);
    // The third makes them many: one merge in the background, then a recent automaton of none.
    await index.learn(['valvole']);
    await index.settled();
    assert.deepEqual(built.slice(3), [3, 5003]);
    assert.deepEqual(
      index.needlesOf({ id: 'x', name: 'Radio a valvole', description: '' }).sort(),
      ['radio', 'valvole'],
    );
  } finally {
    NeedleAutomaton.build = build;
  }
});
