/*
 * Checks the legal page from the outside: its title bar, the props it hands to the web view and
 * what it does when the view fails. `renderPage` renders it and returns a reader of the web view's
 * props, and the tests call those handlers directly, as the native side would. The last test feeds
 * the page's error handler to the library's real state logic, since the mocked view does not run
 * it.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { renderWithServices } from '../../test/renderWithServices';

import { LegalWebPage } from './LegalWebPage';
import { legalPageGuardScript } from './legalPageGuard';

// The library's own state logic behind its web view (the module mock stands in for the view only).
const { useWebViewLogic } = jest.requireActual('react-native-webview/lib/WebViewShared');

/**
 * The path lies under /VRT1/static/, which the rule refuses as a navigation target, so this
 * address passes just by the exemption for the document's first load.
 */
const URL = 'https://backend.test/VRT1/static/privacy.html';

/** The page and its web view's props. */
async function renderPage() {
  const onClose = jest.fn();
  const view = renderWithServices(<LegalWebPage title="Privacy" url={URL} onClose={onClose} />);
  await act(async () => {}); // the back arrow's icon font
  // A function, not a value: each call reads the props of the latest render.
  const webView = () =>
    screen.getByTestId('web-view').props.webViewProps as {
      source: { uri: string; headers?: unknown; method?: string };
      javaScriptEnabled: boolean;
      originWhitelist: string[];
      setSupportMultipleWindows: boolean;
      onShouldStartLoadWithRequest(request: { url: string }): boolean;
      onLoadStart(): void;
      injectedJavaScriptBeforeContentLoaded: string;
      onError(event: WebViewErrorEvent): void;
    };
  return { ...view, onClose, webView };
}

// Puts back the console and the `WebView` spies, so a view made to throw in one test does not
// break the next.
afterEach(() => jest.restoreAllMocks());

describe('LegalWebPage', () => {
  it('shows the title and closes once from the back arrow', async () => {
    const page = await renderPage();
    expect(screen.getByText('Privacy')).toBeTruthy();
    const back = screen.getByLabelText('Indietro');
    fireEvent.press(back);
    // The second tap finds `closed` already set and returns before `onClose`.
    fireEvent.press(back);
    expect(page.onClose).toHaveBeenCalledTimes(1);
  });

  it('loads the document directly with JavaScript on, and puts every other address to the rule', async () => {
    const page = await renderPage();
    const view = page.webView();
    expect(view.source).toEqual({ uri: URL });
    expect(view.javaScriptEnabled).toBe(true);
    expect(view.originWhitelist).toEqual(['*']);
    expect(view.setSupportMultipleWindows).toBe(false);

    // The document's own load is let through once.
    expect(view.onShouldStartLoadWithRequest({ url: URL })).toBe(true);
    // The first request has used up the exemption, so the same address now goes to
    // `allowNavigation`.
    expect(view.onShouldStartLoadWithRequest({ url: URL })).toBe(false);
    expect(
      view.onShouldStartLoadWithRequest({ url: 'https://backend.test/VRT1/static/gdpr.html' }),
    ).toBe(false);
    // Permitted although the document itself came over https: the path under /static/ on the same
    // host is enough here.
    expect(view.onShouldStartLoadWithRequest({ url: 'http://backend.test/static/' })).toBe(true);
    expect(view.onShouldStartLoadWithRequest({ url: 'mailto:privacy@backend.test' })).toBe(false);
    expect(view.onShouldStartLoadWithRequest({ url: 'https://evil.test/static/' })).toBe(false);
  });

  it('once the load has started, the initial address is no exemption any more', async () => {
    const page = await renderPage();
    // Plays a platform that does not ask about the page's own load: the start of the load alone
    // uses up the exemption.
    page.webView().onLoadStart();
    expect(page.webView().onShouldStartLoadWithRequest({ url: URL })).toBe(false);
  });

  it('a fault of the document view keeps the title bar and its back, and "Riprova" builds it again', async () => {
    // React logs a render error even when a boundary catches it; this keeps the expected one out
    // of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const webview = jest.requireMock('react-native-webview') as { WebView: () => unknown };
    const real = webview.WebView;
    const broken = jest.spyOn(webview, 'WebView').mockImplementation(() => {
      throw new Error('render fault');
    });
    const page = await renderPage();
    expect(screen.getByText('Contenuto non disponibile al momento.')).toBeTruthy();
    // The fallback shows its own text, not the message of the error.
    expect(screen.queryByText(/render fault/)).toBeNull();
    expect(screen.getByText('Privacy')).toBeTruthy();

    // The view has to work again before the retry is pressed, or the boundary would catch the same
    // error once more.
    broken.mockImplementation(real as never);
    fireEvent.press(screen.getByText('Riprova'));
    expect(page.webView().source).toEqual({ uri: URL });
    fireEvent.press(screen.getByLabelText('Indietro'));
    expect(page.onClose).toHaveBeenCalledTimes(1);
  });

  it('applies the rule inside each document too, before its content loads', async () => {
    const page = await renderPage();
    expect(page.webView().injectedJavaScriptBeforeContentLoaded).toBe(legalPageGuardScript(URL));
  });

  it("leaves a failed load to the web view's own failure page: no panel of the library's, no warning", async () => {
    const page = await renderPage();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const logic = renderHook(() =>
      useWebViewLogic({ onError: page.webView().onError, originWhitelist: ['*'] }),
    );
    // Ties the two methods of the fake event together: what the page's handler prevents, the
    // library then reads through `isDefaultPrevented`.
    let prevented = false;
    const failure = {
      nativeEvent: { url: URL, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      persist() {},
      preventDefault() {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
    act(() => logic.result.current.onLoadingError(failure));
    // The state has not moved to the error one, so the library has no error panel to draw over the
    // web view.
    expect(logic.result.current.viewState).toBe('IDLE');
    expect(logic.result.current.lastErrorEvent).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });
});
