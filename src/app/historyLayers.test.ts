// The navigator's history entries for overlays and pages, on a browser history played in memory:
// entries pushed above the current one drop those ahead of it, and a traversal tells the page
// with a popstate a moment later, as a browser does.
import { HistoryLayers, type HistoryWindow } from './historyLayers';

class FakeBrowser implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<() => void>();
  readonly history: HistoryWindow['history'];
  constructor() {
    const entries = () => this.entries;
    const at = () => this.index;
    this.history = {
      get state() {
        return entries()[at()];
      },
      pushState: (state: unknown) => {
        this.entries.splice(this.index + 1, Infinity, state);
        this.index += 1;
      },
      back: () => this.go(-1),
    };
  }
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.listeners.forEach((listener) => listener());
    }, 0);
  }
  addEventListener(_: 'popstate', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'popstate', listener: () => void) {
    this.listeners.delete(listener);
  }
}

let browser: FakeBrowser;
const started = (layers: HistoryLayers) => {
  layers.start();
  return layers;
};
// Until every traversal set off meanwhile has told the page, each a timer after the one before it
// (a fixed wait would not do on a busy machine: a traversal started by a popstate gets a timer that
// can come due after the wait's).
const settle = async () => {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  browser = new FakeBrowser();
});

it('gives each open layer an entry; the back closes the top one only, then the next', async () => {
  const layers = started(new HistoryLayers(browser));
  const closed: string[] = [];
  layers.open(() => closed.push('page'));
  layers.open(() => closed.push('menu'));
  expect(browser.entries).toHaveLength(3);
  browser.go(-1);
  await settle();
  expect(closed).toEqual(['menu']);
  browser.go(-1);
  await settle();
  expect(closed).toEqual(['menu', 'page']);
  expect(browser.index).toBe(0);
});

it('steps back off the entry of a layer closed another way, and the back then leaves', async () => {
  const layers = started(new HistoryLayers(browser));
  const onBack = jest.fn();
  const release = layers.open(onBack);
  release();
  await settle();
  expect(browser.index).toBe(0);
  expect(onBack).not.toHaveBeenCalled();
});

it('steps back off a dead entry: the forward button after a back, a layer beneath closed first', async () => {
  const layers = started(new HistoryLayers(browser));
  const onBack = jest.fn();
  layers.open(onBack);
  browser.go(-1);
  await settle();
  expect(onBack).toHaveBeenCalledTimes(1);
  browser.go(1); // forward, onto the entry of the closed layer
  await settle();
  expect(browser.index).toBe(0);

  // A page under a menu, closed before the menu: a back from the menu skips the page's entry.
  const releasePage = layers.open(() => {});
  const onMenuBack = jest.fn();
  layers.open(onMenuBack);
  releasePage();
  browser.go(-1);
  await settle();
  expect(onMenuBack).toHaveBeenCalledTimes(1);
  expect(browser.index).toBe(0);
});

it('after a reload with a layer open, steps back off the entry the old page left', async () => {
  started(new HistoryLayers(browser)).open(() => {});
  expect(browser.index).toBe(1);
  const reloaded = started(new HistoryLayers(browser));
  await settle();
  expect(browser.index).toBe(0);
  reloaded.dispose();
});

it('keeps a layer opened while its opener is still stepping back (a page chosen from a menu)', async () => {
  const layers = started(new HistoryLayers(browser));
  const releaseMenu = layers.open(() => {});
  releaseMenu();
  const onPageBack = jest.fn();
  layers.open(onPageBack);
  await settle();
  // The page's entry is pushed once the menu's step back has landed, and stays.
  expect(browser.index).toBe(1);
  expect(onPageBack).not.toHaveBeenCalled();
  browser.go(-1);
  await settle();
  expect(onPageBack).toHaveBeenCalledTimes(1);
});
