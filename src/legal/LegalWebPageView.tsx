// The legal page's document in react-native-webview.
import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { Palette } from '@/theme/palette';

import { legalPageGuardScript } from './legalPageGuard';
import type { LegalWebPageViewProps } from './LegalWebPageView.types';
import { allowNavigation } from './navigationRule';

/**
 * The document at `url`, JavaScript on. Its own load is direct; every other navigation (a link, a
 * script, a redirect, a new window) goes through `allowNavigation`, and a refused one is dropped.
 * The rule is applied twice: inside each document (links, forms, window.open, scripted navigations
 * where the web view reports them, and frames, which may load only from the document's own host),
 * and by the web view's navigation request. Neither is enough alone:
 * - the in-document guard is not a document-start script: react-native-webview's Android client
 *   evaluates it from onPageStarted (RNCWebViewClient.java, onPageStarted, through
 *   RNCWebView.callInjectedJavaScriptBeforeContentLoaded), so the document's first markup and
 *   scripts may run before it;
 * - the navigation request (shouldOverrideUrlLoading) waits 250 ms for the app's answer and then
 *   lets the navigation through ("defaulting to allow loading"), and a frame's own load is the
 *   document's request, not a navigation the web view has to ask the app about.
 * What the native check still covers on its own: every main-frame navigation the web view asks
 * about, whenever the app answers in time, including those the guard cannot see (a navigation by
 * a script that ran before it, a meta refresh, the final address of a redirect). A document that
 * fails to load shows the web view's own failure page.
 */
export function LegalWebPageView({ url }: LegalWebPageViewProps) {
  // Fixed at the first build, like the web view itself.
  const [initialUrl] = useState(url);
  const [guardScript] = useState(() => legalPageGuardScript(url));
  // Android does not ask about the page's own load, iOS does: the first request for the initial
  // address is let through either way, and once the load has started the exemption is used up.
  const initialLoadPending = useRef(true);

  const onShouldStartLoadWithRequest = (request: WebViewNavigation) => {
    if (initialLoadPending.current && request.url === initialUrl) {
      initialLoadPending.current = false;
      return true;
    }
    return allowNavigation(request.url, initialUrl);
  };

  return (
    <WebView
      source={{ uri: initialUrl }}
      javaScriptEnabled
      // Every address reaches the rule: outside the whitelist the web view would hand it to the
      // system (mail, telephone, intents), and with several windows a new window would open
      // outside the rule.
      originWhitelist={['*']}
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      injectedJavaScriptBeforeContentLoaded={guardScript}
      onLoadStart={() => {
        initialLoadPending.current = false;
      }}
      onError={keepWebViewFailurePage}
      style={styles.view}
    />
  );
}

/**
 * Handled, and its default prevented: the library then neither warns on the console nor covers the
 * web view with its own English error panel.
 */
function keepWebViewFailurePage(event: WebViewErrorEvent): void {
  event.preventDefault();
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: Palette.pageBlue },
});
