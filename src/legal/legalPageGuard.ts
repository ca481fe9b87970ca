// The script the Android web view runs in each legal document before the document's content loads:
// the navigation rule and the document guard, as the app has them (generated from their modules),
// applied against the page's initial address. react-native-webview lets a navigation through when
// the app has not answered its navigation request in time, so the rule also holds inside the
// document, where no answer has to cross to the app. Pure module.
import { LEGAL_PAGE_GUARD_MODULES } from './legalPageGuard.generated';

/** The guard for the documents of a legal page opened at `initialUrl`. */
export function legalPageGuardScript(initialUrl: string): string {
  return [
    '(function () {',
    LEGAL_PAGE_GUARD_MODULES,
    `var initialUrl = ${JSON.stringify(initialUrl)};`,
    'documentGuard.guardDocument(window, {',
    '  allowed: function (url) { return navigationRule.allowNavigation(url, initialUrl); },',
    '  go: null,',
    '  frameAllowed: function (url) { return navigationRule.allowFrame(url, initialUrl); },',
    '});',
    '})();',
  ].join('\n');
}
