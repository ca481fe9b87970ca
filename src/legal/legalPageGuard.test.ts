/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://backend.test/VRT1/static/privacy.html"}
 */
import { NAVIGATION_CASES, NAVIGATION_INITIAL } from '../../test/navigationCases';

import { legalPageGuardScript } from './legalPageGuard';
import { LEGAL_PAGE_GUARD_MODULES } from './legalPageGuard.generated';

/**
 * Builds the guard's source afresh from the modules, to compare with the generated file.
 */
const { guardModulesSource } = require('../../scripts/buildLegalPageGuard');

/** The injected script's own copy of the rule, run as the web view runs it: plain JavaScript. */
const scriptRule = new Function(`${LEGAL_PAGE_GUARD_MODULES}\nreturn navigationRule;`)() as {
  allowNavigation(requested: string, initial: string): boolean;
};

describe('the legal page guard script', () => {
  it('is generated from the navigation rule and the document guard as they are now', () => {
    // If this fails: node scripts/buildLegalPageGuard.js
    expect(LEGAL_PAGE_GUARD_MODULES).toBe(guardModulesSource());
  });

  // Runs the shared cases against the generated copy, so a difference in behaviour shows up even
  // if the text comparison were not enough.
  it.each(NAVIGATION_CASES)('applies the same rule: $label', ({ requested, expected, initial }) => {
    expect(scriptRule.allowNavigation(requested, initial)).toBe(expected);
  });
});

describe('the guard inside a legal document', () => {
  // What the guard decided: the default action is prevented here after it, since jsdom does not
  // navigate.
  const decided: { type: string; prevented: boolean }[] = [];
  // Reads `defaultPrevented` before preventing the default itself; the other way round every event
  // would look refused.
  const record = (event: Event) => {
    decided.push({ type: event.type, prevented: event.defaultPrevented });
    event.preventDefault();
  };

  beforeAll(() => {
    document.body.innerHTML = `
      <a id="other-document" href="/VRT1/static/termini.html">Termini</a>
      <a id="static-page" href="/static/index.html"><span id="inside">Indice</span></a>
      <a id="outside" href="https://evil.test/static/a.html" target="_blank">Fuori</a>
      <a id="mail" href="mailto:privacy@backend.test">Scrivici</a>
      <a id="fragment" href="#contatti">Contatti</a>
      <form id="refused-form" action="/VRT1/static/gdpr.html"><button id="send">Invia</button></form>
      <form id="permitted-form" action="/static/search"><input name="q" value="x" /></form>`;
    // jsdom has no Navigation API: a stand-in that reports navigations as the browser's does.
    Object.defineProperty(window, 'navigation', { value: new EventTarget(), configurable: true });
    // The web view runs the script before the document's content; the listeners it adds are the
    // same either way.
    new Function(legalPageGuardScript(NAVIGATION_INITIAL))();
    // Bubbling listeners on the window run after the guard's capturing ones on the document, so
    // `record` sees the decision already made.
    window.addEventListener('click', record);
    window.addEventListener('auxclick', record);
    window.addEventListener('submit', record);
  });
  beforeEach(() => {
    // Emptied between tests, so that `at(-1)` cannot return an earlier decision; an event that
    // never reached the window gives undefined and fails the check.
    decided.length = 0;
  });

  const click = (id: string, type: 'click' | 'auxclick' = 'click') => {
    // The event must bubble to reach `record` on the window, and be cancelable for
    // `preventDefault` to have an effect.
    document
      .getElementById(id)!
      .dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 }));
    return decided.at(-1)?.prevented;
  };
  // jsdom has no submit event submitter (nor formAction): a button's own action is not played here.
  const submit = (formId: string) => {
    // `requestSubmit` fires the submit event the guard listens to; `form.submit()` would not.
    (document.getElementById(formId) as HTMLFormElement).requestSubmit();
    return decided.at(-1)?.prevented;
  };

  // The click on `inside` lands on a span, and the guard climbs to the enclosing link with
  // `closest`. The fragment link equals the current address up to the '#', so it passes without
  // the rule being asked. A false result also shows that a permitted click is left to the document
  // itself.
  it.each([
    ['another legal document', 'other-document', true],
    ['another host, in a new window', 'outside', true],
    ['a mail link', 'mail', true],
    ['a page under /static/ (clicked on its text)', 'inside', false],
    ['a fragment of the document itself', 'fragment', false],
  ])('a click on %s: refused %s', (_label, id, refused) => {
    expect(click(id)).toBe(refused);
  });

  // The guard prevents an auxclick on a link before it looks at the address, so `static-page`,
  // permitted to a plain click, is refused here.
  it('refuses every middle click, even on a permitted link', () => {
    expect(click('static-page', 'auxclick')).toBe(true);
  });

  it.each([
    ['to another legal document', 'refused-form', true],
    ['to a page under /static/', 'permitted-form', false],
  ])('a form submitted %s: refused %s', (_label, form, refused) => {
    expect(submit(form)).toBe(refused);
  });

  // The reload row carries an address the rule would refuse, yet it passes: the guard returns on a
  // reload before it reads the destination.
  it.each([
    [
      'location.href to another document',
      'push',
      'https://backend.test/VRT1/static/gdpr.html',
      true,
    ],
    ['location.replace to another host', 'replace', 'https://evil.test/static/a.html', true],
    ['location.assign under /static/', 'push', 'https://backend.test/static/a.html', false],
    ['a reload', 'reload', 'https://evil.test/', false],
  ])('a scripted navigation (%s): refused %s', (_label, navigationType, url, refused) => {
    // Carries the fields the guard reads from a navigate event. It has to be cancelable and no
    // hash change, or the guard would ignore it.
    const event = Object.assign(new Event('navigate', { cancelable: true }), {
      navigationType,
      hashChange: false,
      formData: null,
      destination: { url },
    });
    (window as unknown as { navigation: EventTarget }).navigation.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(refused);
  });

  it('opens no window and goes nowhere the rule refuses', () => {
    // The guard's `window.open` returns null for permitted and refused targets alike. It resolves
    // a relative target against the current address before asking the rule.
    expect(window.open('https://evil.test/static/a.html')).toBeNull();
    expect(window.open('/VRT1/static/gdpr.html', '_blank')).toBeNull();
    expect(window.location.href).toBe(NAVIGATION_INITIAL);
  });
});

describe('frames inside a legal document', () => {
  // The guard is already on this document (above); frames come after it, as the parser or a
  // script adds them, and then may change their address.
  const frame = (src?: string) => {
    const element = document.createElement('iframe');
    // Left out for undefined, so the frame has no `src` at all and the guard returns before asking
    // the frame rule; 'about:blank' is an address and does reach that rule.
    if (src !== undefined) element.setAttribute('src', src);
    document.body.appendChild(element);
    return element;
  };
  // Mutation observers report in a microtask, so a zero timeout resolves after their checks have
  // run.
  const afterChecks = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['another host', 'https://ads.evil.test/frame.html', false],
    ['another host over http', 'http://evil.test/', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
    ['the document’s own host', '/VRT1/static/privacy-map.html', true],
    ['no address (an empty frame)', undefined, true],
    ['about:blank', 'about:blank', true],
  ])('one loading %s (%s): kept %s', async (_label, src, kept) => {
    const element = frame(src);
    await afterChecks();
    expect(element.isConnected).toBe(kept);
    element.remove();
  });

  it('takes out a permitted frame once its address turns to another host, and nested ones', async () => {
    const own = frame('/VRT1/static/a.html');
    await afterChecks();
    // The first wait let the frame pass with its own address, so this change is seen as a change
    // of the `src` attribute, not as an added frame.
    own.src = 'https://evil.test/';
    const wrapper = document.createElement('div');
    // The added node is the div, not a frame: the guard has to search within it to find the
    // iframe.
    wrapper.innerHTML = '<p><iframe src="https://evil.test/x"></iframe></p>';
    document.body.appendChild(wrapper);
    await afterChecks();
    expect(own.isConnected).toBe(false);
    expect(wrapper.querySelector('iframe')).toBeNull();
    wrapper.remove();
  });
});
