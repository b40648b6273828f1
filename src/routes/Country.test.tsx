/*
 * Opens the country picker from a small caller page and checks what the opening promise hands
 * back, as any page using the picker would see it. The list text comes from the bundled file or
 * from a reader that the test supplies. That reader has to be in the harness before the caller's
 * button is tapped, because the caller takes the dependencies at that moment. Since the list loads
 * after the picker appears, tests wait for rows before using them, and let pending work finish
 * before asserting that there are none.
 */
import { screen, waitFor, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import { RouteAppController } from '../route_app';
import { useBuildContext } from '../toolkit/navigator';
import { pushCountryRoute } from './signInParts';
import { ScreenHarness } from '../testing/screens';

const harness = new ScreenHarness({ phoneSized: true });

/** A caller page that opens the picker and shows what it handed back. */
function Caller() {
  const context = useBuildContext();
  const [result, setResult] = useState('nothing yet');
  // String() turns a missing result into the text "undefined", so a picker closed without a choice
  // can be told from one that has not returned yet, which still shows "nothing yet".
  const open = async () => setResult(String(await pushCountryRoute(context, harness.deps)));
  return (
    <div>
      <button type="button" onClick={() => void open()}>
        open
      </button>
      <output data-testid="result">{result}</output>
    </div>
  );
}

/** Mounts the caller page; its picker reads the list with `readCountryJson`, the bundled list unless told. */
function renderCaller(readCountryJson?: () => Promise<string>) {
  if (readCountryJson) harness.use({ ...harness.deps, readCountryJson });
  harness.render(<Caller />);
}

const listOf = (text: string) => () => Promise.resolve(text);

/**
 * Resolves when the heading is up. The rows may still be missing then, because the list is read
 * separately.
 */
async function openPicker(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'open' }));
  return screen.findByRole('heading', { name: '选择国家和地区' });
}

/**
 * The query form gives an empty array instead of throwing, so the same helper can assert that
 * there are no rows.
 */
const rows = () => screen.queryAllByRole('listitem');
const result = () => screen.getByTestId('result').textContent;

describe('CountryRoute', () => {
  it('shows the bundled list in file order, only the rows in view, parted by hairlines', async () => {
    const user = userEvent.setup();
    renderCaller();
    await openPicker(user);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const shown = rows();
    // A loose bound: at 56 px a row, 40 rows would already span 2240 px.
    expect(shown.length).toBeLessThanOrEqual(40);
    expect(within(shown[0]).getByRole('button')).toHaveTextContent(/^中国大陆\+86$/);
    expect(within(shown[1]).getByRole('button')).toHaveTextContent(/^中国香港\+852$/);
    expect(shown[0]).not.toHaveClass('country-row-divided');
    expect(shown.slice(1).every((row) => row.classList.contains('country-row-divided'))).toBe(true);
  });

  it('hands back the tapped row’s code exactly as the file writes it and closes', async () => {
    const user = userEvent.setup();
    // The leading and inner spaces in " +1 684" would expose any trimming or reformatting on the
    // way back.
    renderCaller(listOf('[{"name":"日本","code":"+81"},{"name":"某地","code":" +1 684"}]'));
    await openPicker(user);
    await user.click(await screen.findByRole('button', { name: /某地/ }));
    expect(result()).toBe(' +1 684');
    expect(screen.queryByRole('heading', { name: '选择国家和地区' })).not.toBeInTheDocument();
  });

  it('shows a single element as one row without a divider', async () => {
    const user = userEvent.setup();
    renderCaller(listOf('[{"name":"中国大陆","code":"+86"}]'));
    await openPicker(user);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(rows()[0]).not.toHaveClass('country-row-divided');
  });

  it.each([
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a system back request', () => RouteAppController.globalKeyForRouter.current!.maybePop()],
  ])('hands back nothing when left by %s', async (_way, leave) => {
    const user = userEvent.setup();
    renderCaller();
    await openPicker(user);
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    await leave();
    await waitFor(() => expect(result()).toBe('undefined'));
  });

  // The numeric code sits in the second element while the first is valid, so this case also shows
  // that one bad element rejects the whole list rather than just its own row.
  it.each([
    ['an empty array', '[]'],
    ['a numeric code', '[{"name":"日本","code":"+81"},{"name":"中国大陆","code":86}]'],
    ['text that is not JSON', '[{"name":"日本"'],
    ['an object at the top level', '{"name":"日本","code":"+81"}'],
  ])('shows no rows for %s; only the close button is of use', async (_case, text) => {
    const user = userEvent.setup();
    renderCaller(listOf(text));
    await openPicker(user);
    // Without this wait, zero rows would also be seen simply because the list had not been decoded
    // yet.
    await harness.settle();
    expect(rows()).toHaveLength(0);
    await user.click(screen.getByRole('button', { name: '关闭' }));
    expect(result()).toBe('undefined');
  });

  it('reads the file again at each opening', async () => {
    let file = '[{"name":"日本","code":"+81"}]';
    const user = userEvent.setup();
    // The closure reads the variable at each call, so the text assigned between the two openings
    // reaches the second one only if the picker really reads again.
    renderCaller(() => Promise.resolve(file));
    await openPicker(user);
    await screen.findByRole('button', { name: /日本/ });
    await user.click(screen.getByRole('button', { name: '关闭' }));
    file = '[{"name":"韩国","code":"+82"}]';
    await openPicker(user);
    await user.click(await screen.findByRole('button', { name: /韩国/ }));
    expect(result()).toBe('+82');
  });

  it('drops a list that arrives after the picker was closed', async () => {
    let deliver: (text: string) => void = () => {};
    const errors = vi.spyOn(console, 'error');
    const user = userEvent.setup();
    // The promise hands its resolver out when the picker asks for the list, which lets the test
    // deliver the text after the picker is gone.
    renderCaller(() => new Promise<string>((resolve) => (deliver = resolve)));
    await openPicker(user);
    await user.click(screen.getByRole('button', { name: '关闭' }));
    deliver('[{"name":"日本","code":"+81"}]');
    await harness.settle();
    expect(result()).toBe('undefined');
    expect(rows()).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
