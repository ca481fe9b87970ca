import { storeProducts } from '../../../test/fakeApiClient';
import {
  buildActiveRows,
  createRowCaches,
  CardText,
  gridGeometry,
  rowOffsets,
  type RowsInput,
} from './listRows';
import { initialActiveAlertsState } from './useActiveAlertsState';

type Ad = { name: string; dispose(): void };
const ad = (name: string): Ad => ({ name, dispose() {} });

function input(fields: Partial<RowsInput<Ad, Ad>> = {}): RowsInput<Ad, Ad> {
  return { ...initialActiveAlertsState<Ad, Ad>(), ...fields };
}

/** The feed as short words: `grid:N` per chunk grid (N cards), `ad:S`, `more`, `noFollowed`. */
function shape(fields: Partial<RowsInput<Ad, Ad>>) {
  const { rows, adSlots } = buildActiveRows(input(fields), createRowCaches());
  const words: string[] = [];
  let chunk = -1;
  for (const row of rows.slice(rows.findIndex((r) => r.kind === 'followedHeading') + 1)) {
    if (row.kind === 'grid') {
      // Followed grid rows are keyed "f:start:end:gap"; a chunk holds 20 products.
      const rowChunk = Math.floor(Number(row.key.split(':')[1]) / 20);
      if (rowChunk !== chunk) words.push('grid:0');
      chunk = rowChunk;
      words[words.length - 1] = `grid:${Number(words.at(-1)!.slice(5)) + row.products.length}`;
    } else if (row.kind === 'feedAd') words.push(`ad:${row.slot}`);
    else if (row.kind !== 'productsTail') words.push(row.kind);
  }
  return { words, adSlots };
}

describe('the followed feed', () => {
  const natives = new Map([
    [0, ad('n0')],
    [1, ad('n1')],
  ]);
  const loaded = new Set([0, 1]);

  it.each([
    ['none', 0, 20, ['noFollowed'], []],
    ['15: one grid, no ad, no button', 15, 20, ['grid:15'], []],
    ['35 at the start: 20 and the button', 35, 20, ['grid:20', 'more'], []],
    ['35 after one tap: 20, ad 0, 15', 35, 35, ['grid:20', 'ad:0', 'grid:15'], [0]],
    [
      '100 at 80: ads after the first two grids only',
      100,
      80,
      ['grid:20', 'ad:0', 'grid:20', 'ad:1', 'grid:20', 'grid:20', 'more'],
      [0, 1],
    ],
    ['40 at 40: no ad after the last grid', 40, 40, ['grid:20', 'ad:0', 'grid:20'], [0]],
  ])('%s', (_, count, visible, words, slots) => {
    const followedProducts = storeProducts('1', count);
    expect(
      shape({
        followedProducts,
        followedVisibleCount: visible,
        followedChunkNatives: natives,
        followedChunkNativesLoaded: loaded,
      }),
    ).toEqual({ words, adSlots: slots });
  });

  it('lays out a slot without its ad until the ad has arrived, reserving no space', () => {
    const followedProducts = storeProducts('1', 100);
    expect(shape({ followedProducts, followedVisibleCount: 60 }).words).toEqual([
      'grid:20',
      'grid:20',
      'grid:20',
      'more',
    ]);
  });

  it('keeps the grid rows of unchanged products, so rebuilds render nothing again', () => {
    const caches = createRowCaches();
    const followedProducts = storeProducts('1', 60);
    const grids = (visible: number) =>
      buildActiveRows(
        input({ followedProducts, followedVisibleCount: visible }),
        caches,
      ).rows.filter((r) => r.kind === 'grid');
    const before = grids(20);
    const after = grids(40);
    expect(after.slice(0, before.length)).toEqual(before);
    after.slice(0, before.length).forEach((row, i) => expect(row).toBe(before[i]));
  });
});

describe('the top of the list', () => {
  it('places the banner at once (shown once loaded), the native ad once loaded, and the empty texts', () => {
    const rows = (fields: Partial<RowsInput<Ad, Ad>>) =>
      buildActiveRows(input(fields), createRowCaches()).rows;
    const kinds = (fields: Partial<RowsInput<Ad, Ad>>) => rows(fields).map((r) => r.kind);
    // The banner loads in its row, which takes no room until then: the intro is still the first.
    const [banner, intro] = rows({ bannerAd: ad('b') });
    expect(banner).toMatchObject({ kind: 'banner', loaded: false });
    expect(intro).toMatchObject({ kind: 'intro', first: true });
    expect(rows({ bannerAd: ad('b'), bannerLoaded: true })[1]).toMatchObject({ first: false });
    expect(kinds({ nativeAd: ad('n') })).toEqual([
      'intro',
      'alerts',
      'productsHead',
      'noMatched',
      'followedHeading',
      'noFollowed',
      'productsTail',
    ]);
    expect(
      kinds({
        bannerAd: ad('b'),
        bannerLoaded: true,
        nativeAd: ad('n'),
        nativeLoaded: true,
        matchedProducts: storeProducts('2', 3),
      }).slice(0, 7),
    ).toEqual(['banner', 'intro', 'alerts', 'native', 'productsHead', 'grid', 'grid']);
  });
});

it.each<[string, number, number, number, boolean]>([
  ['a phone at text size 1', 412, 1, 2, false],
  ['a phone with text at twice its size', 412, 2, 2, true],
  ['a small phone', 320, 1, 2, false],
  ['a phone at 200 % zoom', 206, 1, 1, false],
  ['a phone at 200 % zoom with large text', 206, 2, 1, true],
])(
  'on %s: cards in the columns that fit, of 0.58 unless their text needs more room',
  (_, width, scale, columns, grows) => {
    const geometry = gridGeometry(width, 0, scale);
    expect(geometry.columns).toBe(columns);
    const text = geometry.cellHeight - (geometry.cellWidth - 2) / CardText.pictureRatio;
    expect(text).toBeGreaterThanOrEqual(CardText.fixed + CardText.lines * scale - 0.001);
    expect(geometry.cellWidth / geometry.cellHeight < 0.58 - 0.001).toBe(grows);
  },
);

it('lays one card a row when the window takes one column', () => {
  const { rows } = buildActiveRows(
    input({ matchedProducts: storeProducts('2', 3) }),
    createRowCaches(),
    1,
  );
  expect(rows.filter((r) => r.kind === 'grid').map((r) => r.products.length)).toEqual([1, 1, 1]);
});

it('gives every grid row the height of its cards and gap, from the list width', () => {
  const geometry = gridGeometry(412);
  expect(geometry.cellWidth).toBeCloseTo((412 - 64 - 14) / 2);
  expect(geometry.cellWidth / geometry.cellHeight).toBeCloseTo(0.58);
  const { rows } = buildActiveRows(
    input({ matchedProducts: storeProducts('2', 5) }),
    createRowCaches(),
  );
  const measured = new Map([
    ['intro', 200],
    ['alerts', 300],
    ['productsHead', 100],
  ]);
  const { offsets, lengths, total } = rowOffsets(rows, geometry, measured);
  const grid = rows.findIndex((r) => r.kind === 'grid');
  expect(offsets[grid]).toBe(600);
  expect([lengths[grid], lengths[grid + 1], lengths[grid + 2]]).toEqual([
    geometry.cellHeight,
    14 + geometry.cellHeight,
    14 + geometry.cellHeight,
  ]);
  expect(total).toBeCloseTo(offsets[rows.length - 1] + lengths[rows.length - 1]);
});
