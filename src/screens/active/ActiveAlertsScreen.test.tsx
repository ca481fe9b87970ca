import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';

import { FAKE_UNITS } from '../../../test/fakeAds';
import { MessageBarHost } from '../../../test/MessageBarHost';
import { renderWithServices } from '../../../test/renderWithServices';
import {
  FakeApiClient,
  alertsState,
  faultyStore,
  makeProduct,
  storeProducts,
} from '../../../test/fakeApiClient';
import type { KeywordAlert } from '@/api/records';
import { createAppPreferences } from '@/services/appPreferences';

import { ActiveAlertsScreen } from './ActiveAlertsScreen';
import { ScrollOffsetStoreProvider } from './scrollOffsets';
import type { ActiveAlertsHandle } from './useActiveAlertsState';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets every pending refresh and removal run to its end (the fake answers without timers). */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 200; i++) await Promise.resolve();
  });
const nextFrame = () => act(() => jest.advanceTimersByTime(20));

/** A tall viewport and content: the list lays out every row, not only the first screenful. */
async function layOutAll() {
  const scrollView = screen.getByTestId('active-alerts-list');
  await act(async () => {
    fireEvent(scrollView, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 1e6 } },
    });
    fireEvent(scrollView, 'contentSizeChange', 412, 1e6);
  });
  for (let i = 0; i < 20; i++) await act(async () => void jest.advanceTimersByTime(60));
  await settle();
}

async function mount(api = new FakeApiClient()) {
  const ref = createRef<ActiveAlertsHandle>();
  // Under the shell's message bar, where the screen's messages show.
  const rendered = renderWithServices(
    <MessageBarHost>
      <ActiveAlertsScreen ref={ref} />
    </MessageBarHost>,
    { api },
  );
  await settle();
  await layOutAll();
  const list = screen.UNSAFE_getByType(FlatList);
  const scrollView = screen.getByTestId('active-alerts-list');
  return {
    ...rendered,
    ref,
    list,
    scrollView,
    sdk: rendered.fakes.adSdk,
    opener: rendered.fakes.urlOpener,
  };
}

async function showMore() {
  fireEvent.press(screen.getByText('Mostra altri'));
  await settle();
  await layOutAll();
}

const feedCards12 = () => screen.queryAllByTestId(/^product-card-12-\d+$/);

const feedCards = () => screen.queryAllByTestId(/^product-card-1-\d+$/);

it('a fresh screen shows the zeros and every empty text', async () => {
  const api = new FakeApiClient();
  const release = api.hold();
  await mount(api);
  for (const text of [
    'Avvisi Attivi',
    'Gestisci i tuoi filtri e scopri i match in tempo reale.',
    'Stato monitoraggio',
    'Matching: 0 avvisi, 0 prodotti trovati',
    'Matching avvisi attivi (Matching: 0 avvisi, 0 prodotti trovati)',
    'Elenco avvisi',
    'Negozi seguiti',
    'Nessun negozio seguito',
    'Avvisi su prodotto specifico',
    'Nessun avviso mirato',
    'Anteprima prodotti',
    'Nessun matching',
    'Prodotti dai negozi seguiti',
    'Nessun prodotto',
  ])
    expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByText('Mostra altri')).toBeNull();
  // Only the products card's empty texts are centred; the alerts card's sit where its rows start.
  const align = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).textAlign;
  expect(align('Nessun negozio seguito')).not.toBe('center');
  expect(align('Nessun avviso mirato')).not.toBe('center');
  expect(align('Nessun matching')).toBe('center');
  expect(align('Nessun prodotto')).toBe('center');
  release();
  await settle();
});

it('lists follows and alerts by store name, id or "Tutti i negozi", with the counts', async () => {
  const api = new FakeApiClient({
    stores: [
      { id: '1', name: 'Milano Navigli' },
      { id: '3', name: 'Torino' },
    ],
    alerts: alertsState({
      storeFollows: ['1', '7'],
      keywordAlerts: [{ keyword: 'lampada' }, { keyword: 'Dorvi', storeId: '3' }],
    }),
  })
    .withStore('1', storeProducts('1', 3))
    .withStore('3', [makeProduct({ id: '9', storeId: '3', name: 'Lampada Dorvi' })]);
  api.allStoresProducts = [makeProduct({ id: '9', storeId: '3', name: 'Lampada Dorvi' })];
  await mount(api);
  expect(screen.getByText('Milano Navigli')).toBeTruthy();
  expect(screen.getByText('7')).toBeTruthy();
  expect(screen.getByText('"lampada" · Tutti i negozi')).toBeTruthy();
  expect(screen.getByText('"Dorvi" · Torino')).toBeTruthy();
  // Two alerts hit the same product: it is listed once.
  expect(screen.getByText('Matching: 2 avvisi, 1 prodotti trovati')).toBeTruthy();
  expect(
    screen.getByText('Matching avvisi attivi (Matching: 2 avvisi, 1 prodotti trovati)'),
  ).toBeTruthy();
  expect(feedCards()).toHaveLength(3);
  expect(screen.queryByText('Nessun matching')).toBeNull();
});

describe('removals', () => {
  const alerts = alertsState({
    storeFollows: ['12', '13'],
    keywordAlerts: [
      { keyword: 'divano', storeId: '12' },
      { keyword: 'divano', storeId: ' 12 ' },
      { keyword: 'Divano', storeId: '12' },
    ],
  });

  it('an alert: request, both spellings of the store gone at once, toast, then the refresh', async () => {
    const api = new FakeApiClient({ stores: [{ id: '12', name: 'Milano' }], alerts });
    await mount(api);
    api.calls.length = 0;

    fireEvent.press(screen.getAllByRole('button', { name: 'Rimuovi avviso "divano" · Milano' })[0]);
    const release = api.hold(); // the refresh the removal starts waits for the backend
    await settle();
    expect(api.log).toEqual(['remove "divano"@12', 'stores']);
    expect(screen.queryByText('"divano" · Milano')).toBeNull();
    expect(screen.queryByText('"divano" ·  12 ')).toBeNull();
    expect(screen.getByText('"Divano" · Milano')).toBeTruthy();
    expect(screen.getByText('Avviso rimosso')).toBeTruthy();

    // The backend dropped only the first one: the refresh shows what it kept.
    api.alerts = alertsState({ ...alerts, keywordAlerts: alerts.keywordAlerts.slice(1) });
    release();
    await settle();
    expect(screen.getByText('"divano" ·  12 ')).toBeTruthy();
  });

  it('a store: one request however many taps, the button busy (not disabled) meanwhile, then row gone and toast', async () => {
    const api = new FakeApiClient({ stores: [{ id: '12', name: 'Milano' }], alerts });
    await mount(api);
    api.calls.length = 0;
    const remove = () => screen.getByRole('button', { name: 'Rimuovi negozio Milano' });
    const release = api.hold();
    fireEvent.press(remove());
    fireEvent.press(remove());
    await settle();
    // Busy, and not disabled: the focus stays on it.
    expect(remove().props.accessibilityState).toMatchObject({ busy: true, disabled: false });
    fireEvent.press(remove());
    release();
    const held = api.hold();
    await settle();
    expect(api.log.slice(0, 2)).toEqual(['unfollow 12', 'stores']);
    expect(screen.queryByText('Milano')).toBeNull();
    expect(screen.getByText('13')).toBeTruthy();
    expect(screen.getByText('Negozio rimosso')).toBeTruthy();
    held();
    await settle();
  });

  const alertButton = 'Rimuovi avviso "Divano" · Milano';
  const storeButton = 'Rimuovi negozio Milano';
  it.each<[string, string, string, (api: FakeApiClient) => void, string]>([
    [
      'an alert',
      alertButton,
      '"Divano" · Milano',
      (api) => (api.writesStored = false),
      'Avviso non rimosso: controlla la connessione e riprova',
    ],
    [
      'a store',
      storeButton,
      'Milano',
      (api) => (api.writesStored = false),
      'Negozio non rimosso: controlla la connessione e riprova',
    ],
    [
      'an alert, the alerts unreadable after it,',
      alertButton,
      '"Divano" · Milano',
      (api) => {
        api.writesStored = false;
        api.failReads.add('alerts');
      },
      "Rimozione dell'avviso non confermata: controlla la connessione e riprova",
    ],
    [
      'a store, refused for too many requests,',
      storeButton,
      'Milano',
      (api) => (api.writeAnswers = [{ kind: 'refused', status: 429 }]),
      'Negozio non rimosso: troppe richieste, riprova tra poco',
    ],
    [
      'an alert, refused,',
      alertButton,
      '"Divano" · Milano',
      (api) => (api.writeAnswers = [{ kind: 'refused', status: 400 }]),
      'Avviso non rimosso: il backend ha rifiutato la richiesta',
    ],
  ])(
    '%s the backend did not take keeps its row and says so',
    async (_, button, row, fail, text) => {
      const api = new FakeApiClient({ stores: [{ id: '12', name: 'Milano' }], alerts });
      const { fakes } = await mount(api);
      fail(api);
      fireEvent.press(screen.getByRole('button', { name: button }));
      await settle();
      expect(screen.getByText(row)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByText(/rimosso$/)).toBeNull();
      expect(fakes.audio.log).toEqual([]);
      // It can be tried again at once.
      expect(screen.getByRole('button', { name: button }).props.accessibilityState).toMatchObject({
        disabled: false,
      });
    },
  );

  it('one taken whose answer was lost: the alerts read after it no longer hold it, and it goes', async () => {
    const api = new FakeApiClient({ stores: [{ id: '12', name: 'Milano' }], alerts });
    await mount(api);
    api.writesStored = false;
    api.alerts = alertsState({ ...alerts, storeFollows: ['13'] });
    fireEvent.press(screen.getByRole('button', { name: storeButton }));
    await settle();
    expect(screen.queryByText('Milano')).toBeNull();
    expect(screen.getByText('Negozio rimosso')).toBeTruthy();
  });

  it('a removal taken while a slower refresh runs stays removed: the older refresh shows nothing', async () => {
    const api = new FakeApiClient({ stores: [{ id: '12', name: 'Milano' }], alerts });
    const { ref } = await mount(api);
    const row = '"Divano" · Milano';
    // A refresh reads the alerts, with the alert, and its answer is held.
    const releaseStores = api.holdReads();
    let older!: Promise<void>;
    act(() => {
      older = ref.current!.refreshAll();
    });
    await settle();
    const releaseAlerts = api.holdReads();
    releaseStores();
    await settle();
    expect(api.log.at(-1)).toBe('alerts');

    // Meanwhile the removal is taken; the refresh it starts cannot read the alerts.
    fireEvent.press(screen.getByRole('button', { name: alertButton }));
    await settle();
    expect(screen.queryByText(row)).toBeNull();
    expect(screen.getByText('Avviso rimosso')).toBeTruthy();
    api.failReads.add('alerts');

    releaseAlerts();
    await act(() => older);
    await settle();
    expect(screen.queryByText(row)).toBeNull();
    expect(screen.getByText('"divano" · Milano')).toBeTruthy();
    // And later refreshes go on showing what the backend holds.
    api.failReads.clear();
    api.alerts = alertsState({ ...alerts, keywordAlerts: alerts.keywordAlerts.slice(0, 2) });
    await act(() => ref.current!.refreshAll());
    expect(screen.queryByText(row)).toBeNull();
  });
});

describe('refined alerts', () => {
  const lamp = makeProduct({ id: 'l1', name: 'Lampada da tavolo', priceOriginal: 40 });
  const brass = makeProduct({ id: 'l2', name: 'Lampada in ottone', priceOriginal: 45 });
  const broken = makeProduct({ id: 'l3', name: 'Lampada rotta', priceOriginal: 5 });
  const refined = { keyword: 'lampada', exclude: ['rotta', 'ricambi'], maxPrice: 50 };
  const brassAlert = { keyword: 'ottone', storeId: '12' };
  const withAlerts = (keywordAlerts: KeywordAlert[]) => {
    const api = new FakeApiClient({
      stores: [{ id: '12', name: 'Milano' }],
      alerts: alertsState({ keywordAlerts }),
      allStoresProducts: [lamp, brass, broken],
    });
    return api.withStore(
      '12',
      [brass].map((p) => ({ ...p, storeId: '12' })),
    );
  };
  const alertCard = (id: string) => screen.getByTestId(`product-card-${id}`);

  it('a row says its refinements; a card names the alert that found it, and how many more', async () => {
    await mount(withAlerts([refined, brassAlert, { keyword: 'divano', paused: true }]));
    expect(screen.getByText('Escluse: rotta, ricambi · Fino a €50')).toBeTruthy();
    expect(screen.getByText('In pausa')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Metti in pausa' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Riprendi' })).toBeTruthy();
    // "Lampada rotta" is excluded; the paused alert matches nothing and is not counted.
    expect(screen.getByText('Matching: 2 avvisi, 2 prodotti trovati')).toBeTruthy();
    expect(screen.queryByTestId('product-card-l3')).toBeNull();
    expect(within(alertCard('l1')).getByText('Avviso: lampada')).toBeTruthy();
    expect(within(alertCard('l2')).getByText('Avviso: lampada +1')).toBeTruthy();
  });

  it('a pause: one request, then its matches leave the grid and the counts at once; a resume brings them back', async () => {
    const api = withAlerts([refined, brassAlert]);
    await mount(api);
    api.calls.length = 0;
    const pause = () => screen.getAllByRole('button', { name: 'Metti in pausa' })[0];

    const write = api.hold();
    fireEvent.press(pause());
    fireEvent.press(pause());
    await settle();
    // Busy, not disabled (the focus stays on it): a tap meanwhile sends nothing.
    expect(pause().props.accessibilityState).toMatchObject({ busy: true });
    fireEvent.press(pause());
    await settle();
    // Nothing changes before the backend has stored it.
    expect(screen.getByText('Matching: 2 avvisi, 2 prodotti trovati')).toBeTruthy();
    write();
    const refresh = api.hold();
    await settle();
    expect(api.log).toEqual(['update "lampada"@* {"paused":true}', 'stores']);
    expect(screen.getByText('Avviso in pausa')).toBeTruthy();
    expect(screen.getByText('In pausa · Escluse: rotta, ricambi · Fino a €50')).toBeTruthy();
    expect(screen.getByText('Matching: 1 avvisi, 1 prodotti trovati')).toBeTruthy();
    expect(screen.queryByTestId('product-card-l1')).toBeNull();
    expect(within(alertCard('l2')).getByText('Avviso: ottone')).toBeTruthy();
    api.alerts = alertsState({ keywordAlerts: [{ ...refined, paused: true }, brassAlert] });
    refresh();
    await settle();
    expect(screen.getByText('Matching: 1 avvisi, 1 prodotti trovati')).toBeTruthy();

    // The resume, as the backend then stores it: the matches come back from what the last
    // refresh found, before the next one.
    api.calls.length = 0;
    api.alerts = alertsState({ keywordAlerts: [refined, brassAlert] });
    fireEvent.press(screen.getByRole('button', { name: 'Riprendi' }));
    const next = api.hold();
    await settle();
    expect(api.log).toEqual(['update "lampada"@* {"paused":false}', 'stores']);
    expect(screen.getByText('Avviso ripreso')).toBeTruthy();
    expect(screen.getByText('Matching: 2 avvisi, 2 prodotti trovati')).toBeTruthy();
    expect(within(alertCard('l1')).getByText('Avviso: lampada')).toBeTruthy();
    next();
    await settle();
  });

  it('a pause refused for an alert the backend no longer has says so', async () => {
    const api = withAlerts([refined]);
    await mount(api);
    api.writeAnswers = [{ kind: 'refused', status: 404, reason: 'no such keyword alert' }];
    fireEvent.press(screen.getByRole('button', { name: 'Metti in pausa' }));
    await settle();
    expect(
      screen.getByText('Avviso non messo in pausa: questo avviso non esiste più'),
    ).toBeTruthy();
    expect(screen.queryByText(/In pausa/)).toBeNull();
  });

  it('a pause the backend did not store changes nothing and says so', async () => {
    const api = withAlerts([refined]);
    const { fakes } = await mount(api);
    api.writesStored = false;
    fireEvent.press(screen.getByRole('button', { name: 'Metti in pausa' }));
    await settle();
    expect(
      screen.getByText('Avviso non messo in pausa: controlla la connessione e riprova'),
    ).toBeTruthy();
    expect(screen.queryByText(/In pausa/)).toBeNull();
    expect(screen.getByText('Matching: 1 avvisi, 2 prodotti trovati')).toBeTruthy();
    expect(fakes.audio.log).toEqual([]);
  });
});

describe('when the backend cannot be reached', () => {
  const stores = [{ id: '12', name: 'Milano' }];
  const alerts = alertsState({
    storeFollows: ['12'],
    keywordAlerts: [{ keyword: '12-29', storeId: '12' }],
  });

  it('a failed refresh keeps every list as it was, marked not up to date', async () => {
    const api = new FakeApiClient({ stores, alerts }).withStore('12', storeProducts('12', 30));
    await mount(api);
    const status = 'Matching: 1 avvisi, 1 prodotti trovati';
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.queryByText('Non aggiornato: backend non raggiungibile')).toBeNull();

    api.failReads.add('stores').add('alerts').add('products');
    fireEvent.press(screen.getByText('Aggiorna'));
    await settle();
    for (const text of [status, 'Milano', '"12-29" · Milano']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The matched card and the feed's first 20.
    expect(feedCards12()).toHaveLength(21);
    expect(screen.getByText('Non aggiornato: backend non raggiungibile')).toBeTruthy();
    expect(screen.queryByText('Nessun negozio seguito')).toBeNull();

    api.failReads.clear();
    fireEvent.press(screen.getByText('Aggiorna'));
    await settle();
    expect(screen.queryByText('Non aggiornato: backend non raggiungibile')).toBeNull();
  });

  it('at the next start, shows the follows and alerts the device kept, before and without a refresh', async () => {
    const first = new FakeApiClient({ stores, alerts });
    const { unmount, fakes } = await mount(first);
    unmount();

    const offline = new FakeApiClient();
    offline.failReads.add('stores').add('alerts').add('products');
    const release = offline.hold();
    renderWithServices(<ActiveAlertsScreen />, {
      api: offline,
      preferences: createAppPreferences(fakes.preferences),
    });
    await settle();
    // Before the first refresh ends,
    expect(screen.getByText('Milano')).toBeTruthy();
    expect(screen.getByText('"12-29" · Milano')).toBeTruthy();
    release();
    await settle();
    // and after it failed.
    expect(screen.getByText('Milano')).toBeTruthy();
    expect(screen.getByText('"12-29" · Milano')).toBeTruthy();
    expect(screen.getByText('Non aggiornato: backend non raggiungibile')).toBeTruthy();
  });
});

it('a render fault shows the empty state, sets no ref, and "Riprova" builds the screen again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { store, mend } = faultyStore('12', 'Milano');
  const api = new FakeApiClient({ stores: [store], alerts: alertsState({ storeFollows: ['12'] }) });
  const ref = createRef<ActiveAlertsHandle>();
  renderWithServices(<ActiveAlertsScreen ref={ref} />, { api });
  await settle();
  expect(screen.getByRole('heading', { name: 'Avvisi Attivi' })).toBeTruthy();
  expect(screen.getByText('Contenuto non disponibile al momento.')).toBeTruthy();
  expect(screen.queryByText(/render fault/)).toBeNull();
  expect(ref.current).toBeNull();

  mend();
  fireEvent.press(screen.getByText('Riprova'));
  await settle();
  expect(screen.getByText('Milano')).toBeTruthy();
  expect(ref.current).not.toBeNull();
  jest.restoreAllMocks();
});

describe('the followed feed', () => {
  it('"Mostra altri" adds 20, asks for the slot ad on every rebuild until it arrives', async () => {
    const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
      '1',
      storeProducts('1', 35),
    );
    const { sdk } = await mount(api);
    await nextFrame();
    const topAsks = sdk.natives.length; // the top native ad only
    expect(topAsks).toBe(1);
    expect(feedCards()).toHaveLength(20);

    await showMore();
    expect(feedCards()).toHaveLength(35);
    expect(screen.queryByText('Mostra altri')).toBeNull();
    const afterTap = sdk.natives.length;
    expect(afterTap).toBeGreaterThan(topAsks);
    expect(
      sdk.natives.slice(topAsks).every((r) => r.ad.templateStyle.templateType === 'medium'),
    ).toBe(true);

    // Another rebuild (a refresh) without an arrival asks again.
    await act(() => jest.advanceTimersByTime(60_000));
    await settle();
    expect(sdk.natives.length).toBeGreaterThan(afterTap);
    expect(screen.queryAllByTestId('fake-native-ad')).toHaveLength(0);

    // The first request of the slot arrives: one ad box; a later one replaces and releases it.
    const slotRequests = sdk.natives.slice(topAsks);
    await act(async () => slotRequests[0].loaded());
    expect(screen.getAllByTestId('fake-native-ad')).toHaveLength(1);
    await act(async () => slotRequests[1].loaded());
    expect(slotRequests[0].ad.disposed).toBe(true);
    expect(screen.getAllByTestId('fake-native-ad')).toHaveLength(1);

    const asked = sdk.natives.length;
    await act(() => jest.advanceTimersByTime(60_000));
    await settle();
    expect(sdk.natives.length).toBe(asked);
  });

  it.each([
    ['"Aggiorna"', () => screen.getByText('Aggiorna')],
    ['the grid button', () => screen.getByRole('button', { name: 'Aggiorna anteprima prodotti' })],
  ])('%s brings the feed back to 20 and the list to the top', async (_, control) => {
    const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
      '1',
      storeProducts('1', 100),
    );
    const { list, scrollView } = await mount(api);
    await showMore();
    await showMore();
    expect(feedCards()).toHaveLength(60);
    fireEvent.scroll(scrollView, {
      nativeEvent: {
        contentOffset: { x: 0, y: 4000 },
        contentSize: { height: 9e4, width: 412 },
        layoutMeasurement: { height: 800, width: 412 },
      },
    });
    const scroll = jest.spyOn(list.instance, 'scrollToOffset');

    fireEvent.press(control());
    await settle();
    await nextFrame();
    expect(feedCards()).toHaveLength(20);
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
  });

  it('pull-to-refresh resets too, and spins until every request has completed', async () => {
    const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
      '1',
      storeProducts('1', 100),
    );
    const { list } = await mount(api);
    fireEvent.press(screen.getByText('Mostra altri'));
    await settle();
    const scroll = jest.spyOn(list.instance, 'scrollToOffset');
    const pull = screen.UNSAFE_getByType(RefreshControl);

    const release = api.hold();
    await act(async () => void pull.props.onRefresh());
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    release();
    await settle();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    await nextFrame();
    expect(feedCards()).toHaveLength(20);
    expect(scroll).toHaveBeenLastCalledWith({ offset: 0, animated: false });
  });
});

describe('product cards', () => {
  const products = [
    makeProduct({ id: '1', name: 'Con indirizzo', productUrl: '  https://shop.test/p/1  ' }),
    makeProduct({ id: '2', name: 'Senza indirizzo' }),
    makeProduct({ id: '3', name: 'Spazi', productUrl: '   ' }),
    makeProduct({ id: '4', name: '', productUrl: 'https://shop.test/p/4' }),
    makeProduct({ id: '5', name: '  ', imageUrl: 'HTTP://shop.test/a.png' }),
    makeProduct({ id: '6', name: 'Foto', imageUrl: 'https://shop.test/a.png' }),
  ];

  async function mountCards() {
    const api = new FakeApiClient({ alerts: alertsState({ keywordAlerts: [{ keyword: '' }] }) });
    api.allStoresProducts = products;
    return mount(api);
  }

  it('opens the trimmed address, and nothing without one; a failing launcher is silent', async () => {
    const { opener } = await mountCards();
    fireEvent.press(screen.getByRole('button', { name: /^Con indirizzo/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Senza indirizzo/ }));
    fireEvent.press(screen.getByRole('button', { name: /^Spazi/ }));
    opener.error = new Error('no handler');
    fireEvent.press(screen.getByRole('button', { name: /^Prodotto/ }));
    await settle();
    expect(opener.opened).toEqual(['https://shop.test/p/1', 'https://shop.test/p/4']);
  });

  it('shows a picture only for an address beginning with "http", and the name rules', async () => {
    await mountCards();
    const card = (id: string) => within(screen.getByTestId(`product-card-${id}`));
    expect(card('6').queryByTestId('product-picture')).toBeTruthy();
    expect(card('1').queryByTestId('product-picture')).toBeNull();
    // "HTTP…" is not loaded; a name of spaces shows the spaces and the badge "SHOP".
    expect(card('5').queryByTestId('product-picture')).toBeNull();
    // (The badge, the name's first word again, is shown but not read.)
    const badge = { includeHiddenElements: true };
    expect(card('5').getByText('SHOP', badge)).toBeTruthy();
    expect(card('5').getByText('  ', { normalizer: (t) => t })).toBeTruthy();
    expect(card('4').getByText('Prodotto')).toBeTruthy();
    expect(card('4').getByText('SHOP', badge)).toBeTruthy();
  });
});

it('asks once for the top banner and native ad after the first frame, and releases every ad', async () => {
  const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
    '1',
    storeProducts('1', 50),
  );
  const { sdk, unmount } = await mount(api);
  await nextFrame();
  expect(sdk.banners.map((b) => b.ad.size)).toEqual([
    { kind: 'inline', width: 750, maxHeight: 100 },
  ]);
  expect(sdk.natives).toHaveLength(1);
  await act(async () => {
    sdk.banners[0].loaded();
    sdk.natives[0].loaded();
  });
  expect(screen.getByTestId('fake-banner-ad')).toBeTruthy();
  expect(screen.getAllByTestId('fake-native-ad')).toHaveLength(1);

  fireEvent.press(screen.getByText('Mostra altri'));
  await settle();
  const slot = sdk.natives.at(-1)!;
  await act(async () => slot.loaded());
  const late = sdk.natives.at(-2)!; // asked on an earlier rebuild, arrives after the close
  expect(sdk.banners).toHaveLength(1);

  unmount();
  expect([sdk.banners[0].ad.disposed, sdk.natives[0].ad.disposed, slot.ad.disposed]).toEqual([
    true,
    true,
    true,
  ]);
  late.loaded();
  expect(late.ad.disposed).toBe(true);
});

it('a list shown again starts at the offset kept under its key, as far as its content reaches', async () => {
  const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
    '1',
    storeProducts('1', 35),
  );
  const tree = (shown: boolean) => (
    <ScrollOffsetStoreProvider>{shown ? <ActiveAlertsScreen /> : null}</ScrollOffsetStoreProvider>
  );
  const { rerenderWithServices } = renderWithServices(tree(true), { api });
  await settle();
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } };
  fireEvent(screen.getByTestId('active-alerts-list'), 'layout', layout);
  fireEvent.scroll(screen.getByTestId('active-alerts-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 700 },
      contentSize: { height: 9e3, width: 412 },
      layoutMeasurement: { height: 800, width: 412 },
    },
  });

  rerenderWithServices(tree(false)); // another tab
  rerenderWithServices(tree(true));
  await settle();
  const scroll = jest.spyOn(screen.UNSAFE_getByType(FlatList).instance, 'scrollToOffset');
  fireEvent(screen.getByTestId('active-alerts-list'), 'layout', layout);
  expect(scroll).toHaveBeenCalledWith({ offset: 700, animated: false });
});

// The library's banner requests an ad when its view is set up and destroys it when the view is
// dropped (react-native-google-mobile-ads' banner view manager, onDropViewInstance); the mock notes
// both (test/nativeSdkMocks.ts). The list keeps the banner's row mounted wherever it is scrolled,
// as VirtualizedList keeps its first cells for its scroll-to-top (_createRenderMask's initial
// region).
it('keeps the top banner while the screen lives, however far the list scrolls', async () => {
  const lib = jest.requireMock('react-native-google-mobile-ads');
  lib.bannerLifecycle.length = 0;
  const { createAndroidAdSdk } = require('@/platform/ads');
  const { createAdConfig } = require('@/ads/adConfig');
  const ads = createAdConfig(createAndroidAdSdk(), undefined, FAKE_UNITS);
  await act(() => ads.initialize());

  const api = new FakeApiClient({ alerts: alertsState({ storeFollows: ['1'] }) }).withStore(
    '1',
    storeProducts('1', 200),
  );
  renderWithServices(<ActiveAlertsScreen />, { api, ads });
  await settle();
  await nextFrame();
  const banner = () => screen.getByTestId('sdk-banner', { includeHiddenElements: true });
  await act(async () => banner().props.sdkProps.onAdLoaded({ width: 412, height: 100 }));
  await layOutAll();
  await showMore();
  await showMore();
  expect(feedCards()).toHaveLength(60);

  const scrollView = screen.getByTestId('active-alerts-list');
  await act(async () => {
    fireEvent(scrollView, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
    });
    fireEvent(scrollView, 'contentSizeChange', 412, 40_000);
  });
  for (const y of [3_000, 12_000, 30_000, 0]) {
    await act(async () => {
      fireEvent.scroll(scrollView, {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { height: 40_000, width: 412 },
          layoutMeasurement: { height: 800, width: 412 },
        },
      });
      jest.advanceTimersByTime(100);
    });
  }
  // Far down, the product rows near the top are gone: the list does virtualise.
  expect(feedCards().length).toBeLessThan(60);
  expect(lib.bannerLifecycle).toEqual([`request ${FAKE_UNITS.bannerUnitId}`]);
});
