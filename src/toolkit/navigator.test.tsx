/*
 * Tests the route stack first without a DOM, checking promises, observer calls and back requests,
 * and then through its view. The view tests use small components, one with its own state and one
 * that refuses to go back, to show what mounting, hiding and popping do to a screen.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DialogRoute,
  Navigator,
  NavigatorView,
  PageRoute,
  useRefuseBack,
  type NavigatorObserver,
  type Route,
} from './navigator';

afterEach(cleanup);

/**
 * Builds an observer that writes each call down as a line of text, so order and arguments can be
 * compared in one go. A dash stands for a missing route or one without a name.
 */
function recorder() {
  const events: string[] = [];
  const name = (route: Route | undefined) => String(route?.settings.name ?? '-');
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${name(route)} over ${name(previous)}`),
    didPop: (route, previous) => events.push(`pop ${name(route)} to ${name(previous)}`),
    didRemove: (route, previous) => events.push(`remove ${name(route)} above ${name(previous)}`),
  };
  return { events, observer };
}

const page = (name: string, content = name) => new PageRoute(() => <p>{content}</p>, { name });

describe('Navigator', () => {
  it('resolves a push with the value handed to pop, or nothing on removal', async () => {
    const navigator = new Navigator();
    void navigator.push(page('home'));
    // The promise is kept and awaited only after the pop, since it stays pending while the route
    // is on the stack.
    const picked = navigator.push(new PageRoute<string>(() => <p>picker</p>));
    navigator.pop('+852');
    await expect(picked).resolves.toBe('+852');
    const removed = navigator.push(page('gone'));
    navigator.removeRoute(navigator.top!);
    await expect(removed).resolves.toBeUndefined();
  });

  it('tells every observer, in their order, with the route and the one below it', () => {
    const first = recorder();
    const second = recorder();
    const navigator = new Navigator([first.observer, second.observer]);
    void navigator.push(page('home'));
    void navigator.push(page('a'));
    void navigator.push(page('b'));
    void navigator.push(page('c'));
    // The stack is home, a, b, c here, so index 2 is b. With b gone, the later pop of c reports a
    // as the route below it.
    navigator.removeRoute(navigator.routes[2]); // b, in the middle
    navigator.pop();
    expect(first.events).toEqual([
      'push home over -',
      'push a over home',
      'push b over a',
      'push c over b',
      'remove b above a',
      'pop c to a',
    ]);
    expect(second.events).toEqual(first.events);
    expect(navigator.routes.map((route) => route.settings.name)).toEqual(['home', 'a']);
  });

  it('never pops the first route, and answers the system back request', () => {
    const navigator = new Navigator();
    void navigator.push(page('home'));
    navigator.pop();
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.maybePop()).toBe(false);
    void navigator.push(page('a'));
    // The refusal is counted on the route: while it is held, maybePop answers true but leaves the
    // stack alone. Once released, the same call pops.
    const release = navigator.top!.refuseBack();
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top?.settings.name).toBe('a');
    release();
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top?.settings.name).toBe('home');
  });
});

describe('NavigatorView', () => {
  // Its count lives only in the component, so it would fall back to 0 if the page were unmounted
  // while covered.
  function Counter() {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount(count + 1)}>count {count}</button>;
  }
  function Sticky() {
    useRefuseBack();
    return <p>sticky</p>;
  }

  it('keeps pages below the top alive and hidden, and shows dialogs over the page', async () => {
    const navigator = new Navigator();
    void navigator.push(new PageRoute(() => <Counter />, { name: 'home' }));
    const view = render(<NavigatorView navigator={navigator} />);
    await act(() => view.getByText('count 0').click());
    // The void keeps the push's promise from being returned to act, which would otherwise wait for
    // a route that is popped only later in this test.
    await act(() => void navigator.push(page('next', 'next page')));
    expect(view.getByText('count 1', { ignore: false })).not.toBeVisible();
    await act(() => void navigator.push(new DialogRoute(() => <h2>提示</h2>)));
    // A dialog is not opaque, so the page under it stays shown while home, below that page, stays
    // hidden.
    expect(view.getByText('next page')).toBeVisible();
    // The dialog gets its accessible name from the h2 inside it, linked by a layout effect after
    // mounting.
    expect(view.getByRole('dialog', { name: '提示' })).toBeVisible();
    // A tap on the barrier leaves the dialog open.
    await act(() => (view.container.querySelector('.hx-dialog-barrier') as HTMLElement).click());
    expect(view.getByRole('dialog')).toBeVisible();
    // The first pop closes the dialog and the second the page, which uncovers home with its count
    // intact.
    await act(() => navigator.pop());
    await act(() => navigator.pop());
    expect(view.getByText('count 1')).toBeVisible();
  });

  it('lets a mounted screen refuse the system back request', () => {
    const navigator = new Navigator();
    void navigator.push(page('home'));
    void navigator.push(new PageRoute(() => <Sticky />, { name: 'sticky' }));
    // Rendering must come before the back request, because the screen registers its refusal in a
    // layout effect on mounting.
    render(<NavigatorView navigator={navigator} />);
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.top?.settings.name).toBe('sticky');
  });
});
