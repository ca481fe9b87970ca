import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import type { AdConfigService } from '@/ads/adConfig';
import type { BannerAd, NativeAd, NativeTemplateStyle } from '@/ads/adSdk';
import type { WriteResult } from '@/api/client';
import type { Store } from '@/api/records';

import { createFakeAds, type FakeBannerAd, type FakeNativeAd } from '../../../test/fakeAds';
import { FakeApiClient, faultyStore } from '../../../test/fakeApiClient';
import { MessageBarHost } from '../../../test/MessageBarHost';
import { renderWithServices } from '../../../test/renderWithServices';
import { ActiveAlertsScreen } from '@/screens/active/ActiveAlertsScreen';
import { ShellMemoryProvider } from '@/screens/active/lastKnown';

import { ActivateAlertsScreen } from './ActivateAlertsScreen';

const STORES: Store[] = [
  { id: '12', name: 'Milano Certosa' },
  { id: '7', name: 'Roma Est' },
  { id: '31', name: 'Torino Sud' },
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Runs pending work: promise continuations and `ms` of timers, in steps (effects chain timers). */
async function flush(ms = 0, steps = 3) {
  for (let i = 0; i < steps; i++) {
    await act(async () => {
      jest.advanceTimersByTime(ms / steps);
    });
  }
}

/** Renders `ui` as the shell shows a tab: under the shell's message bar, which stays when it goes. */
function renderInShell(ui: ReactElement, overrides: Parameters<typeof renderWithServices>[1]) {
  const rendered = renderWithServices(<MessageBarHost>{ui}</MessageBarHost>, overrides);
  return {
    ...rendered,
    rerenderWithServices: (next: ReactElement) =>
      rendered.rerenderWithServices(<MessageBarHost>{next}</MessageBarHost>),
  };
}

function renderScreen({ stores = STORES, holdStores = false } = {}) {
  const api = new FakeApiClient({ stores });
  const releaseStores = holdStores ? api.hold() : () => {};
  const rendered = renderInShell(<ActivateAlertsScreen />, { api });
  const plays = () => rendered.fakes.audio.log.filter((e) => e.startsWith('play:')).length;
  return { ...rendered, api, releaseStores, plays };
}

/** Renders with the stores arrived and the mount-time animations done, ads requested. */
async function openScreen(options?: Parameters<typeof renderScreen>[0]) {
  const r = renderScreen(options);
  await flush(1500);
  return r;
}

const followPicker = () => screen.getByRole('combobox', { name: 'Seleziona negozio' });
const alertPicker = () => screen.getByRole('combobox', { name: 'Dove vuoi cercare?' });
const keywordField = () => screen.getByLabelText('Cosa stai cercando?');
const followButton = () => screen.getByRole('button', { name: 'Segui' });
const activateButton = () => screen.getByRole('button', { name: 'Attiva Avviso' });
const typeKeyword = (text = 'Dorvi') => fireEvent.changeText(keywordField(), text);

async function choose(picker: () => ReturnType<typeof followPicker>, storeName: string) {
  fireEvent.press(picker());
  await flush(300);
  fireEvent.press(screen.getByRole('option', { name: storeName }));
  await flush(600);
}

const pulseScale = (): number => {
  const style = StyleSheet.flatten(screen.getByTestId('pulsing-button').props.style);
  return (style.transform as { scale: number }[])[0].scale;
};

describe('ActivateAlertsScreen', () => {
  it('shows its texts, and names every control for a screen reader', async () => {
    await openScreen();
    expect(screen.getByRole('heading', { name: 'Attiva Avvisi' })).toBeTruthy();
    for (const text of [
      'Configura i tuoi avvisi per non perdere i migliori affari nel reparto Second Hand del tuo negozio preferito.',
      'Seleziona negozio',
      'Cosa stai cercando?',
      'Dove vuoi cercare?',
      'Riceverai una notifica non appena il prodotto desiderato apparirà nella sezione circolare.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('heading', { name: 'Segui negozio' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Avvisi Mirati' })).toBeTruthy();
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
    expect(alertPicker().props.accessibilityValue).toEqual({ text: 'Tutti i negozi' });
    expect(keywordField().props).toMatchObject({
      placeholder: 'Es. Dorvi, Kastelvik, Pralt…',
      autoCapitalize: 'none',
      autoCorrect: true,
      spellCheck: true,
      keyboardType: 'default',
      multiline: false,
      // The backend's limit: a longer term is stopped in the field, not sent to be refused.
      maxLength: 100,
    });
    expect(followButton()).toBeEnabled();
    expect(activateButton()).toBeEnabled();
    // The picker's hint reads as a hint, as faint as the keyword field's, not as a chosen value.
    const hintColour = StyleSheet.flatten(
      within(alertPicker()).getByText('Tutti i negozi').props.style,
    ).color;
    expect(hintColour).toBe(keywordField().props.placeholderTextColor);
    expect(hintColour).toBe('rgba(184, 212, 240, 0.55)');
  });

  it('preselects the first store for following when the list arrives, and only then enables "Segui"', async () => {
    const { api, releaseStores } = renderScreen({ holdStores: true });
    await flush(1500);
    expect(followPicker().props.accessibilityValue?.text).toBeUndefined();
    expect(followButton()).toBeDisabled();

    releaseStores();
    await flush();
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
    expect(followButton()).toBeEnabled();
    // The alert picker is never set by itself.
    expect(alertPicker().props.accessibilityValue).toEqual({ text: 'Tutti i negozi' });

    await choose(followPicker, 'Torino Sud');
    fireEvent.press(followButton());
    await flush();
    expect(api.log).toEqual(['stores', 'follow 31']);
  });

  it('with no stores: blank follow picker, "Segui" disabled, an alert for all stores still works', async () => {
    const { api, plays } = await openScreen({ stores: [] });
    expect(followPicker().props.accessibilityValue?.text).toBeUndefined();
    expect(followPicker()).toBeDisabled();
    expect(alertPicker()).toBeDisabled();
    expect(followButton()).toBeDisabled();

    fireEvent.press(followButton());
    typeKeyword();
    fireEvent.press(activateButton());
    await flush();
    expect(api.log).toEqual(['stores', 'add "Dorvi"@* {"paused":false}']);
    expect(api.calls[1]).toMatchObject({ storeId: undefined });
    expect(plays()).toBe(1);
    expect(screen.getByText('Avviso attivato')).toBeTruthy();
  });

  it.each<[string, string, string | null, string, string | undefined]>([
    ['surrounding white space', ' \t Dorvi  Kastelvik \n', null, 'Dorvi  Kastelvik', undefined],
    ['case as typed, one store', 'PrAlt', 'Roma Est', 'PrAlt', '7'],
  ])('keyword %s: sends %j trimmed only, with the chosen store or none', async (...row) => {
    const [, typed, storeName, keyword, storeId] = row;
    const { api, plays } = await openScreen();
    fireEvent.changeText(keywordField(), typed);
    if (storeName) await choose(alertPicker, storeName);

    fireEvent.press(activateButton());
    await flush();
    expect(api.calls.slice(1)).toEqual([
      { op: 'addKeywordAlert', keyword, storeId, refinements: { paused: false } },
    ]);
    expect(plays()).toBe(1);
    expect(screen.getByText('Avviso attivato')).toBeTruthy();
    // Neither the field nor the store is reset.
    expect(keywordField().props.value).toBe(typed);
    expect(alertPicker().props.accessibilityValue).toEqual({ text: storeName ?? 'Tutti i negozi' });
  });

  it.each([
    ['empty', ''],
    ['spaces only', ' \t  '],
  ])('keyword %s: sends nothing, and the message bar asks for a word', async (_, typed) => {
    const { api, plays } = await openScreen();
    typeKeyword(typed);
    fireEvent.press(activateButton());
    await flush();
    expect(api.log).toEqual(['stores']);
    expect(plays()).toBe(0);
    expect(screen.getByText('Scrivi cosa stai cercando')).toBeTruthy();
    expect(pulseScale()).toBe(1);
  });

  it.each([
    ['follow', () => followButton(), 'follow 12', 'Negozio non seguito'],
    [
      'keyword alert',
      () => activateButton(),
      'add "Dorvi"@* {"paused":false}',
      'Avviso non attivato',
    ],
  ])(
    'a %s that got no answer and is not among the alerts: no sound, no success, the message bar says so',
    async (...row) => {
      const [, button, request, text] = row;
      const { api, plays } = await openScreen();
      api.writesStored = false;
      typeKeyword();
      fireEvent.press(button());
      await flush(300);
      // One quiet read of the alerts tells what became of it.
      expect(api.log).toEqual(['stores', request, 'alerts']);
      expect(plays()).toBe(0);
      expect(screen.getByText(`${text}: controlla la connessione e riprova`)).toBeTruthy();
      expect(screen.queryByText(/attivato$/)).toBeNull();
      expect(pulseScale()).toBe(1);
      // Tried again, it is sent again.
      api.writesStored = true;
      fireEvent.press(button());
      await flush();
      expect(api.log).toEqual(['stores', request, 'alerts', request]);
      expect(plays()).toBe(1);
    },
  );

  it.each([
    ['follow', () => followButton(), 'Negozio seguito attivato', { storeFollows: ['12'] }],
    [
      'keyword alert',
      () => activateButton(),
      'Avviso attivato',
      { keywordAlerts: [{ keyword: 'Dorvi' }] },
    ],
  ])(
    'a %s stored whose answer was lost: the alerts read after it hold it, and it is said so',
    async (...row) => {
      const [, button, message, held] = row;
      const { api, plays } = await openScreen();
      api.writesStored = false;
      api.alerts = { ...api.alerts, ...held };
      typeKeyword();
      fireEvent.press(button());
      await flush(300);
      expect(plays()).toBe(1);
      expect(screen.getByText(message)).toBeTruthy();
    },
  );

  const ALERT = 'Avviso non attivato';
  const FOLLOW = 'Negozio non seguito';
  it.each<[string, () => ReturnType<typeof followButton>, WriteResult, string]>([
    [
      'a keyword alert, at the cap of 100',
      () => activateButton(),
      { kind: 'refused', status: 409, limit: 100 },
      `${ALERT}: hai già 100 avvisi, il massimo consentito. Rimuovine uno da «Avvisi Attivi» per fare spazio`,
    ],
    [
      'a keyword alert, at a cap of unknown size',
      () => activateButton(),
      { kind: 'refused', status: 409 },
      `${ALERT}: hai già il massimo di avvisi. Rimuovine uno da «Avvisi Attivi» per fare spazio`,
    ],
    [
      'a keyword alert, for an unknown store',
      () => activateButton(),
      { kind: 'refused', status: 404, reason: 'unknown store' },
      `${ALERT}: il negozio scelto non è più disponibile`,
    ],
    [
      'a keyword alert, as a bad request',
      () => activateButton(),
      { kind: 'refused', status: 400 },
      `${ALERT}: il backend ha rifiutato la richiesta`,
    ],
    [
      'a keyword alert, for too many requests',
      () => activateButton(),
      { kind: 'refused', status: 429 },
      `${ALERT}: troppe richieste, riprova tra poco`,
    ],
    [
      'a follow, at the cap',
      () => followButton(),
      { kind: 'refused', status: 409, limit: 100 },
      `${FOLLOW}: segui già 100 negozi, il massimo consentito. Rimuovine uno da «Avvisi Attivi» per fare spazio`,
    ],
    [
      'a follow, of an unknown store',
      () => followButton(),
      { kind: 'refused', status: 404 },
      `${FOLLOW}: questo negozio non è più disponibile`,
    ],
  ])(
    '%s refused: says why, and asks nothing more (a 404: the stores)',
    async (_, button, answer, text) => {
      const { api, plays } = await openScreen();
      api.writeAnswers = [answer];
      typeKeyword();
      fireEvent.press(button());
      await flush(300);
      expect(api.log.slice(2)).toEqual(
        answer.kind === 'refused' && answer.status === 404 ? ['stores'] : [],
      );
      expect(plays()).toBe(0);
      expect(screen.getByText(text)).toBeTruthy();
    },
  );

  it('a store the backend no longer knows leaves the pickers: the first store to follow, all stores to search', async () => {
    const { api } = await openScreen();
    await choose(followPicker, 'Roma Est');
    await choose(alertPicker, 'Roma Est');
    api.stores = STORES.filter((store) => store.id !== '7');
    api.writeAnswers = [{ kind: 'refused', status: 404 }];
    fireEvent.press(followButton());
    await flush(300);
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
    // The alert's place had the same store: it is all stores now, as the picker says.
    expect(alertPicker().props.accessibilityValue).toEqual({ text: 'Tutti i negozi' });
    fireEvent.press(alertPicker());
    await flush(300);
    expect(screen.queryByRole('option', { name: 'Roma Est' })).toBeNull();
  });

  it('a write that got no answer, and alerts that cannot be read after it: not confirmed', async () => {
    const { api, plays } = await openScreen();
    api.writesStored = false;
    api.failReads.add('alerts');
    typeKeyword();
    fireEvent.press(activateButton());
    await flush(300);
    expect(plays()).toBe(0);
    expect(
      screen.getByText('Avviso non confermato: controlla la connessione e riprova'),
    ).toBeTruthy();
  });

  it('a store list that failed is said so, and read again on a tap of a picker or after an answered write', async () => {
    const api = new FakeApiClient({ stores: STORES });
    api.failReads.add('stores');
    renderInShell(<ActivateAlertsScreen />, { api });
    await flush(1500);
    const failed = 'Negozi non caricati: controlla la connessione e tocca qui per riprovare';
    expect(screen.getByText(failed)).toBeTruthy();
    expect(followButton()).toBeDisabled();

    // A tap on a picker, while the backend is still away.
    fireEvent.press(alertPicker());
    await flush(300);
    expect(api.log).toEqual(['stores', 'stores']);
    expect(screen.getByText(failed)).toBeTruthy();

    // An alert for all stores is answered: the backend is back, and the list comes.
    api.failReads.clear();
    typeKeyword();
    fireEvent.press(activateButton());
    await flush(300);
    expect(api.log).toEqual(['stores', 'stores', 'add "Dorvi"@* {"paused":false}', 'stores']);
    expect(screen.queryByText(failed)).toBeNull();
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
    expect(followButton()).toBeEnabled();
  });

  describe('"Altri filtri"', () => {
    const moreFilters = () => screen.getByRole('button', { name: 'Altri filtri' });
    const excludeField = () => screen.getByLabelText('Parole da escludere');
    const priceField = () => screen.getByLabelText('Prezzo massimo (€)');

    it('opens the two fields, labelled, and their refinements go with the keyword', async () => {
      const { api, plays } = await openScreen();
      expect(screen.queryByLabelText('Parole da escludere')).toBeNull();
      fireEvent.press(moreFilters());
      expect(moreFilters().props.accessibilityState).toMatchObject({ expanded: true });
      // Their labels show above them too.
      expect(screen.getByText('Parole da escludere')).toBeTruthy();
      expect(screen.getByText('Prezzo massimo (€)')).toBeTruthy();
      expect(priceField().props.keyboardType).toBe('decimal-pad');

      typeKeyword('lampada');
      fireEvent.changeText(excludeField(), ' rotta, ricambi ,');
      fireEvent.changeText(priceField(), '49,90');
      fireEvent.press(activateButton());
      await flush();
      expect(api.log).toEqual([
        'stores',
        'add "lampada"@* {"exclude":["rotta","ricambi"],"maxPrice":49.9,"paused":false}',
      ]);
      expect(plays()).toBe(1);
      expect(screen.getByText('Avviso attivato')).toBeTruthy();

      // Closed again, they are neither shown nor sent.
      fireEvent.press(moreFilters());
      expect(screen.queryByLabelText('Parole da escludere')).toBeNull();
      fireEvent.press(activateButton());
      await flush();
      expect(api.log[2]).toBe('add "lampada"@* {"paused":false}');
    });

    it.each([
      [
        'a price of 0',
        '',
        '0',
        'Prezzo massimo (€): scrivi un numero maggiore di 0 e fino a 1.000.000',
      ],
      [
        'a price over 1,000,000',
        '',
        '1000001',
        'Prezzo massimo (€): scrivi un numero maggiore di 0 e fino a 1.000.000',
      ],
      [
        'a price that is no number',
        '',
        '50 euro',
        'Prezzo massimo (€): scrivi un numero maggiore di 0 e fino a 1.000.000',
      ],
      [
        '11 words',
        'a,b,c,d,e,f,g,h,i,j,k',
        '',
        'Parole da escludere: al massimo 10 parole, separate da virgole',
      ],
      [
        'a word over 100 characters',
        'x'.repeat(101),
        '',
        'Parole da escludere: al massimo 100 caratteri per parola',
      ],
    ])('%s is stopped on the screen, naming the field, and nothing is sent', async (...row) => {
      const [, words, price, message] = row;
      const { api, plays } = await openScreen();
      fireEvent.press(moreFilters());
      typeKeyword();
      fireEvent.changeText(excludeField(), words);
      fireEvent.changeText(priceField(), price);
      fireEvent.press(activateButton());
      await flush();
      expect(api.log).toEqual(['stores']);
      expect(plays()).toBe(0);
      expect(screen.getByText(message)).toBeTruthy();
    });
  });

  it('what the backend stored shows on "Avvisi Attivi" of the same shell, also when it cannot be read', async () => {
    const api = new FakeApiClient({ stores: STORES });
    const view = renderInShell(
      <ShellMemoryProvider>
        <ActivateAlertsScreen />
      </ShellMemoryProvider>,
      { api },
    );
    await flush(1500);
    fireEvent.press(followButton());
    await flush();
    await choose(alertPicker, 'Roma Est');
    typeKeyword('divano');
    fireEvent.press(activateButton());
    await flush();
    // Refused: not shown as held.
    api.writesStored = false;
    typeKeyword('poltrona');
    fireEvent.press(activateButton());
    await flush();

    api.failReads.add('stores').add('alerts').add('products');
    view.rerenderWithServices(
      <ShellMemoryProvider>
        <ActiveAlertsScreen />
      </ShellMemoryProvider>,
    );
    await flush(1500);
    expect(screen.getByText('Milano Certosa')).toBeTruthy();
    expect(screen.getByText('"divano" · Roma Est')).toBeTruthy();
    expect(screen.queryByText(/poltrona/)).toBeNull();
    expect(screen.queryByText('Nessun negozio seguito')).toBeNull();
    expect(screen.getByText('Non aggiornato: backend non raggiungibile')).toBeTruthy();
  });

  it('offers the stores and no way back to all stores once one is chosen', async () => {
    await openScreen();
    await choose(alertPicker, 'Torino Sud');
    fireEvent.press(alertPicker());
    await flush(300);
    const entries = screen.getAllByRole('option').map((item) => within(item).queryByText(/./));
    expect(entries.map((e) => e?.props.children)).toEqual(STORES.map((s) => s.name));
    expect(screen.queryByRole('option', { name: 'Tutti i negozi' })).toBeNull();
  });

  it.each([
    ['follow', () => followButton(), 'follow 12', 'Negozio seguito attivato'],
    ['keyword alert', () => activateButton(), 'add "Dorvi"@* {"paused":false}', 'Avviso attivato'],
  ])('%s: the request completes, then the sound plays, then the message shows', async (...row) => {
    const [, button, request, message] = row;
    const { api, plays } = await openScreen();
    typeKeyword();
    const release = api.hold();
    fireEvent.press(button());
    await flush();
    expect(api.log).toEqual(['stores', request]);
    expect(plays()).toBe(0);
    expect(screen.queryByText(message)).toBeNull();

    release();
    await flush();
    expect(plays()).toBe(1);
    expect(screen.getByText(message)).toBeTruthy();
    await flush(2500, 5);
    expect(screen.queryByText(message)).toBeNull();
  });

  it.each([
    ['Segui', () => followButton(), 'follow 12'],
    ['Attiva Avviso', () => activateButton(), 'add "Dorvi"@* {"paused":false}'],
  ])(
    'quick taps on "%s": one request and one sound; the button is busy, not disabled, meanwhile',
    async (...row) => {
      const [, button, request] = row;
      const { api, plays } = await openScreen();
      typeKeyword();
      const release = api.hold();
      fireEvent.press(button());
      fireEvent.press(button());
      await flush();
      // Busy, and not disabled: the focus stays on it, and a tap sends nothing.
      expect(button()).toBeEnabled();
      expect(within(button()).getByRole('progressbar')).toBeTruthy();
      fireEvent.press(button());
      release();
      await flush();
      expect(api.log).toEqual(['stores', request]);
      expect(plays()).toBe(1);
      expect(button()).toBeEnabled();
      expect(within(button()).queryByRole('progressbar')).toBeNull();
    },
  );

  it('a new message replaces the one on screen', async () => {
    await openScreen();
    fireEvent.press(followButton());
    await flush(500);
    expect(screen.getByText('Negozio seguito attivato')).toBeTruthy();
    typeKeyword();
    fireEvent.press(activateButton());
    await flush();
    expect(screen.queryByText('Negozio seguito attivato')).toBeNull();
    expect(screen.getByText('Avviso attivato')).toBeTruthy();
    // The follow picker keeps its choice.
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
  });

  it('leaving the tab mid-request: the requests complete and the sounds play, nothing else is left', async () => {
    const { api, plays, rerenderWithServices } = await openScreen();
    typeKeyword();
    const release = api.hold();
    fireEvent.press(followButton());
    fireEvent.press(activateButton());
    rerenderWithServices(<View />);
    await flush(1000);
    const idleTimers = jest.getTimerCount();
    const errors = jest.spyOn(console, 'error');

    release();
    await flush();
    expect(api.log).toEqual(['stores', 'follow 12', 'add "Dorvi"@* {"paused":false}']);
    expect(plays()).toBe(2);
    // No message bar or pulse timer starts for the closed screen.
    expect(jest.getTimerCount()).toBe(idleTimers);
    expect(errors).not.toHaveBeenCalled();
  });

  it('drops a store list that arrives after the screen has closed', async () => {
    const { releaseStores, rerenderWithServices, fakes } = renderScreen({ holdStores: true });
    rerenderWithServices(<View />);
    const errors = jest.spyOn(console, 'error');
    releaseStores();
    await flush(1000);
    expect(errors).not.toHaveBeenCalled();
    // Closed before its first frame: no ad was asked for.
    expect(fakes.adSdk.banners).toHaveLength(0);
    expect(fakes.adSdk.natives).toHaveLength(0);
  });

  it('pulses "Attiva Avviso" to 1.03 on the ease-out-back curve and back, 220 ms each way', async () => {
    await openScreen();
    expect(pulseScale()).toBe(1);
    typeKeyword();
    fireEvent.press(activateButton());
    await act(async () => {});
    const rising: number[] = [];
    for (let t = 0; t < 220; t += 20) {
      await act(async () => {
        jest.advanceTimersByTime(20);
      });
      rising.push(pulseScale());
    }
    // The curve overshoots the target before settling on it, as the flag clears.
    expect(Math.max(...rising)).toBeGreaterThan(1.031);
    expect(rising.at(-1)).toBeCloseTo(1.03, 3);
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    expect(pulseScale()).toBeLessThan(1.03);
    await flush(220);
    expect(pulseScale()).toBe(1);
  });

  it('clears each pulse 220 ms after its own start, also when a later one began in between', async () => {
    await openScreen();
    typeKeyword();
    fireEvent.press(activateButton());
    await act(async () => {});
    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    fireEvent.press(activateButton());
    await act(async () => {});
    // The first pulse's 220 ms end here; the scale settles 220 ms later, not 100 ms after that.
    await act(async () => {
      jest.advanceTimersByTime(120);
    });
    await flush(240);
    expect(pulseScale()).toBe(1);
  });

  it('a render fault shows the empty state, and "Riprova" builds the screen again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { store, mend } = faultyStore('12', 'Milano Certosa');
    await openScreen({ stores: [store] });
    expect(screen.getByRole('heading', { name: 'Attiva Avvisi' })).toBeTruthy();
    expect(screen.getByText('Contenuto non disponibile al momento.')).toBeTruthy();
    expect(screen.queryByText(/render fault/)).toBeNull();

    mend();
    fireEvent.press(screen.getByText('Riprova'));
    await flush(1500);
    expect(followPicker().props.accessibilityValue).toEqual({ text: 'Milano Certosa' });
  });

  describe('ads', () => {
    it('asks once, after the first frame, for an inline banner of the truncated window width and a small native ad', async () => {
      const window = Dimensions.get('window');
      jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, width: 411.6 });
      const { fakes } = renderScreen();
      expect(fakes.adSdk.banners).toHaveLength(0);
      await flush(1500);
      expect(fakes.adSdk.banners.map((b) => b.ad.size)).toEqual([
        { kind: 'inline', width: 411, maxHeight: 90 },
      ]);
      expect(fakes.adSdk.natives.map((n) => n.ad.templateStyle.templateType)).toEqual(['small']);
    });

    it('shows a delivered ad in its slot, disposes a replaced one, and all it holds on close', async () => {
      // An ad service that hands every ad of the fake network to the screen's handlers, so that
      // one load can be answered twice.
      const { adConfig, sdk } = createFakeAds();
      const handlers: { banner?: (ad: BannerAd) => void; native?: (ad: NativeAd) => void } = {};
      const size = { kind: 'inline', width: 412, maxHeight: 90 } as const;
      // What the screen places at once: a banner still loading, which draws nothing.
      const placed = adConfig.loadBanner(() => {}, size);
      const ads: AdConfigService = {
        ...adConfig,
        loadBanner: (onLoaded) => {
          handlers.banner = onLoaded;
          return placed;
        },
        loadNative: (onLoaded) => void (handlers.native = onLoaded),
      };
      const listener = { onLoaded() {}, onFailedToLoad() {} };
      const request = { nonPersonalized: false };
      const banner = () => sdk.createBanner('unit', size, listener, request) as FakeBannerAd;
      adConfig.loadNative(() => {}, 'small');
      const style: NativeTemplateStyle = sdk.natives[0].ad.templateStyle;
      const native = () => sdk.createNative('unit', style, listener, request) as FakeNativeAd;
      const { rerenderWithServices } = renderInShell(<ActivateAlertsScreen />, {
        api: new FakeApiClient({ stores: STORES }),
        ads,
      });
      await flush(1500);
      // The banner's place is kept, at the tallest the banner may be, with the banner in it (loading,
      // drawn once loaded); the native ad's place is not.
      const reserved = StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
      expect(reserved.height).toBe(90 + 2 * Number(reserved.paddingVertical));
      expect(screen.queryByTestId('fake-banner-ad')).toBeNull();
      expect(StyleSheet.flatten(screen.getByTestId('banner-ad-box').props.style).height).toBe(0);
      expect(screen.queryByTestId('native-slot')).toBeNull();

      sdk.loadedBannerHeight = 60;
      const [firstBanner, firstNative] = [banner(), native()];
      act(() => handlers.banner!(firstBanner));
      act(() => handlers.native!(firstNative));
      await flush();
      expect(sdk.banners[0].ad.disposed).toBe(true);
      expect(StyleSheet.flatten(screen.getByTestId('banner-ad-box').props.style)).toMatchObject({
        width: 412,
        height: 60,
      });
      // Then the panel holds the banner at its own height.
      expect(
        StyleSheet.flatten(screen.getByTestId('banner-slot').props.style).height,
      ).toBeUndefined();
      expect(StyleSheet.flatten(screen.getByTestId('native-ad-box').props.style)).toMatchObject({
        width: '100%',
        height: 120,
      });

      const [secondBanner, secondNative] = [banner(), native()];
      act(() => handlers.banner!(secondBanner));
      act(() => handlers.native!(secondNative));
      await flush();
      expect([firstBanner.disposed, firstNative.disposed]).toEqual([true, true]);
      expect([secondBanner.disposed, secondNative.disposed]).toEqual([false, false]);
      expect(screen.getAllByTestId('banner-ad-box')).toHaveLength(1);
      expect(screen.getAllByTestId('native-ad-box')).toHaveLength(1);

      rerenderWithServices(<View />);
      expect([secondBanner.disposed, secondNative.disposed]).toEqual([true, true]);
    });

    it("gives the banner's place back once no banner will come", async () => {
      const { fakes } = await openScreen();
      expect(screen.getByTestId('banner-slot')).toBeTruthy();
      act(() => fakes.adSdk.banners[0].failed());
      await flush();
      // Still kept while the retry on the test unit runs.
      expect(screen.getByTestId('banner-slot')).toBeTruthy();
      act(() => fakes.adSdk.banners[1].failed());
      await flush();
      expect(screen.queryByTestId('banner-slot')).toBeNull();
    });

    it('a banner whose release throws still lets the native ad go on close', async () => {
      const { fakes, rerenderWithServices } = await openScreen();
      act(() => fakes.adSdk.banners[0].loaded());
      act(() => fakes.adSdk.natives[0].loaded());
      fakes.adSdk.banners[0].ad.dispose = () => {
        throw new Error('already gone');
      };
      rerenderWithServices(<View />);
      expect(fakes.adSdk.natives[0].ad.disposed).toBe(true);
    });

    it('disposes an ad delivered after the screen has closed', async () => {
      const { fakes, rerenderWithServices } = await openScreen();
      rerenderWithServices(<View />);
      act(() => fakes.adSdk.banners[0].loaded());
      act(() => fakes.adSdk.natives[0].loaded());
      expect(fakes.adSdk.banners[0].ad.disposed).toBe(true);
      expect(fakes.adSdk.natives[0].ad.disposed).toBe(true);
    });

    it.each(['loadBanner', 'loadNative'] as const)(
      'a %s that throws leaves the other ad and the screen alone',
      async (failing) => {
        const { adConfig, sdk } = createFakeAds();
        const ads: AdConfigService = {
          ...adConfig,
          [failing]: () => {
            throw new Error('cannot start');
          },
        };
        renderInShell(<ActivateAlertsScreen />, {
          api: new FakeApiClient({ stores: STORES }),
          ads,
        });
        await flush(1500);
        const requests = failing === 'loadBanner' ? sdk.natives : sdk.banners;
        expect(requests).toHaveLength(1);
        act(() => requests[0].loaded());
        await flush();
        expect(
          screen.getByTestId(failing === 'loadBanner' ? 'native-slot' : 'banner-slot'),
        ).toBeTruthy();
        // A banner that cannot even start keeps no place.
        if (failing === 'loadBanner') expect(screen.queryByTestId('banner-slot')).toBeNull();
        expect(activateButton()).toBeEnabled();
      },
    );
  });
});
