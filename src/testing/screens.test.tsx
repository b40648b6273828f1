/*
 * Checks through the recorded historyChanged calls that ScreenHarness carries no open page from
 * one mount to the next; the first two tests depend on their order, as the second looks for what
 * the first left open.
 */
import { screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { CalledByModule, type BridgeMessage, type CallMessage } from '../platform/protocol';
import { hostNavigateTo } from './fakeHost';
import { navigator, ScreenHarness } from './screens';

// Each mount of the module starts the route app afresh, whatever the tests before it left open.

const harness = new ScreenHarness();

function calls(sent: readonly BridgeMessage[], method: string): CallMessage[] {
  return sent.filter(
    (message): message is CallMessage => message.type === 'call' && message.method === method,
  );
}

/**
 * Reads harness.sent at each call because render() replaces that array; undefined when no history
 * was reported.
 */
const lastHistory = () => calls(harness.sent, CalledByModule.historyChanged).at(-1)?.args;
const HOME_ONLY = [{ type: 'PageRoute', name: '/' }];

describe('ScreenHarness', () => {
  it('leaves a page open at the end of a test', async () => {
    harness.open('/questiondetail', { name: '如何注销账号' });
    expect(await screen.findByText('如何注销账号')).toBeVisible();
    // Two entries: the home page and the question page above it.
    expect(lastHistory()).toHaveLength(2);
  });

  it('mounts the next test with a history of its home page alone', () => {
    harness.render();
    expect(lastHistory()).toEqual(HOME_ONLY);
  });

  it('mounts afresh within one test, and the first mount reaches the new host no more', async () => {
    harness.render();
    hostNavigateTo('/questiondetail', { name: '如何注销账号' });
    await screen.findByText('如何注销账号');
    // Taken before the second render, after which navigator() returns the new mount's.
    const earlier = navigator();

    harness.render();
    expect(lastHistory()).toEqual(HOME_ONLY);
    // Counted after mounting, so only a message caused by the late pop could change it.
    const sentByNewMount = harness.sent.length;
    earlier.pop(); // a late pop of a screen of the first mount
    expect(harness.sent).toHaveLength(sentByNewMount);
    expect(navigator()).not.toBe(earlier);
  });
});
