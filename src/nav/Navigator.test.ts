// @vitest-environment jsdom
import { createElement, type ReactElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { Navigator } from './Navigator';

/**
 * Nothing is rendered in these tests: an element only carries its name and argument in its props,
 * where they are read back from the stack.
 */
const Page = (_props: { name: string; arg?: object }) => null;
const page = (name: string, arg?: object): ReactElement => createElement(Page, { name, arg });
const names = (nav: Navigator) => nav.stack.map((e) => (e.element.props as { name: string }).name);
/**
 * Call this before the step that moves the history, or the event may be missed. The timeout lets
 * the navigator's own popstate handler finish before the test goes on, whichever listener runs
 * first.
 */
const popped = () => new Promise<void>((r) => addEventListener('popstate', () => setTimeout(r, 0), { once: true }));

let nav: Navigator;
// All tests share one window, so a navigator left listening would still get the popstate events of
// later tests.
afterEach(() => nav?.destroy());

describe('Navigator', () => {
  test('push hands the page its argument by reference and adds one history entry', () => {
    nav = new Navigator({ first: () => page('first') }, 'first');
    const arg = { lineNumber: '7' };
    // The history is not reset between tests, so only the difference in length means anything.
    const before = history.length;
    nav.push(page('second', arg));
    expect(names(nav)).toEqual(['first', 'second']);
    expect((nav.stack[1]!.element.props as { arg: object }).arg).toBe(arg);
    expect(history.length).toBe(before + 1);
  });

  test('pop goes through history.back(): the page stops taking input at once, then the stack is cut', async () => {
    nav = new Navigator({ first: () => page('first') }, 'first');
    nav.push(page('second'));
    const wait = popped();
    nav.pop();
    // The flag is set at once, but the entry stays on the stack until popstate arrives, so a page
    // that is closing is still there and yet no longer counts as top.
    expect(nav.stack[1]!.popping).toBe(true);
    expect(nav.isTop(nav.stack[1]!.key)).toBe(false);
    nav.pop(); // a second tap while the first pop is on its way does nothing more
    await wait;
    expect(names(nav)).toEqual(['first']);
  });

  test('the system back takes the same path as pop', async () => {
    nav = new Navigator({ first: () => page('first') }, 'first');
    nav.push(page('second'));
    nav.push(page('third'));
    const wait = popped();
    history.back();
    await wait;
    expect(names(nav)).toEqual(['first', 'second']);
  });

  test('replace swaps a route without touching the history, also one that is covered', () => {
    nav = new Navigator({ first: () => page('first') }, 'first');
    nav.push(page('home'));
    // A replaced route gets a new key, so this one finds the home page only until the first
    // replace.
    const homeKey = nav.stack[1]!.key;
    nav.push(page('drawer-page'));
    const before = history.length;
    nav.replace(page('confirmed'), homeKey);
    expect(names(nav)).toEqual(['first', 'confirmed', 'drawer-page']);
    nav.replace(page('top'));
    expect(names(nav)).toEqual(['first', 'confirmed', 'top']);
    expect(history.length).toBe(before);
  });

  test('pushNamed builds the page of the route table', () => {
    nav = new Navigator({ first: () => page('first'), signup: () => page('signup-page') }, 'first');
    nav.pushNamed('signup');
    expect(names(nav)).toEqual(['first', 'signup-page']);
    expect(nav.stack[1]!.name).toBe('signup');
    // The page is built before anything is queued or changed, so an unknown name throws straight
    // to the caller.
    expect(() => nav.pushNamed('nowhere')).toThrow(/unknown route/);
  });

  test('pushNamedAndRemoveAll leaves the named route as the only page', async () => {
    nav = new Navigator({ first: () => page('first'), signin: () => page('signin-page') }, 'first');
    nav.push(page('b'));
    const wait = popped();
    nav.pushNamedAndRemoveAll('signin');
    // The stack is replaced at once; only the walk back through the history, here one step, is
    // still to come.
    expect(names(nav)).toEqual(['signin-page']);
    expect(nav.stack[0]!.name).toBe('signin');
    await wait;
    expect(() => nav.pushNamedAndRemoveAll('nowhere')).toThrow(/unknown route/);
  });

  test('pushAndRemoveAll leaves one page and walks the history back; a push meanwhile waits for it', async () => {
    nav = new Navigator({ first: () => page('first') }, 'first');
    nav.push(page('b'));
    nav.push(page('c'));
    const wait = popped();
    // The browser is at index 2, so this starts a walk of two steps back. Until index 0 is
    // reached, the push below is held in the queue, which is why the stack shows one page first.
    nav.pushAndRemoveAll(page('only'));
    nav.push(page('after'));
    expect(names(nav)).toEqual(['only']);
    await wait;
    await new Promise((r) => setTimeout(r, 0));
    // On arrival the first entry is stamped anew and the queued push runs, taking index 1 directly
    // above the only page.
    expect(names(nav)).toEqual(['only', 'after']);
    // Back from there returns to the only page, not to the removed ones.
    const wait2 = popped();
    history.back();
    await wait2;
    expect(names(nav)).toEqual(['only']);
  });

  describe('a layer (a dialog, a menu) over the top page', () => {
    test('the system back closes the layer and leaves the page', async () => {
      nav = new Navigator({ first: () => page('first') }, 'first');
      nav.push(page('form'));
      const closed: string[] = [];
      // With two pages on the stack the layer's entry has index 2. Back lands on index 1, which is
      // below the layer but still the top page's own, so the layer closes and the stack is not
      // cut.
      nav.openLayer(() => closed.push('dialog'));
      const wait = popped();
      history.back();
      await wait;
      expect(closed).toEqual(['dialog']);
      expect(names(nav)).toEqual(['first', 'form']);
      // The next back closes the page.
      const next = popped();
      history.back();
      await next;
      expect(names(nav)).toEqual(['first']);
    });

    test('closed another way, its history entry goes too: one back then closes the page', async () => {
      nav = new Navigator({ first: () => page('first') }, 'first');
      nav.push(page('form'));
      const closed: string[] = [];
      const done = nav.openLayer(() => closed.push('menu'));
      const off = popped();
      // The layer is forgotten before the history steps back, so its close callback is not called
      // for a layer the caller has closed itself; the empty list at the end checks this.
      done();
      await off;
      expect(names(nav)).toEqual(['first', 'form']);
      const back = popped();
      history.back();
      await back;
      expect(names(nav)).toEqual(['first']);
      expect(closed).toEqual([]);
    });

    test('a page pushed or a pop while it is open takes it away', async () => {
      nav = new Navigator({ first: () => page('first') }, 'first');
      const closed: string[] = [];
      nav.openLayer(() => closed.push('a'));
      const before = history.length;
      nav.push(page('next'));
      expect(closed).toEqual(['a']);
      // The new page takes over the layer's history entry instead of adding one, so the length
      // stays the same.
      expect(history.length).toBe(before);
      nav.openLayer(() => closed.push('b'));
      const wait = popped();
      // The entries are first at 0, next at 1 and the layer at 2. The pop closes the layer itself
      // and goes back two steps at once, so a single popstate at index 0 cuts the stack.
      nav.pop();
      await wait;
      expect(closed).toEqual(['a', 'b']);
      expect(names(nav)).toEqual(['first']);
    });
  });
});
