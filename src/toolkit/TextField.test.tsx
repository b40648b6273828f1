/*
 * Exercises the text field's input rules twice: as a plain function, and through a rendered field
 * whose parent holds the value and feeds it back on each change. The rendered cases look at what a
 * user would notice, namely the text, the counter, the caret and the context menu. The last group
 * renders to a string first and hydrates afterwards, so the text is already in the element when
 * the component mounts.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { hydrate } from 'preact';
import { useState } from 'preact/hooks';
import { renderToString } from 'preact-render-to-string';
import { afterEach, describe, expect, it } from 'vitest';
import { TextField, filterInput } from './TextField';

afterEach(cleanup);

describe('filterInput', () => {
  // Each row gives the raw text, the text before it, the rules and the result. The previous text
  // matters only when the limit is exceeded: 12 digits over a full 11 return the previous text,
  // while 13 digits over an empty field are cut to the first 11.
  it.each([
    ['digits only drops everything else', '138 0013-8000', '', { digitsOnly: true }, '13800138000'],
    [
      'a full field refuses one more character',
      '138001380001',
      '13800138000',
      { digitsOnly: true, maxLength: 11 },
      '13800138000',
    ],
    [
      'a long paste is cut to the limit',
      '1380013800099',
      '',
      { digitsOnly: true, maxLength: 11 },
      '13800138000',
    ],
    ['without rules the text stays', 'ab c', 'ab', {}, 'ab c'],
  ])('%s', (_name, raw, previous, rules, expected) => {
    expect(filterInput(raw, previous, rules)).toBe(expected);
  });
});

function Field({ selectionEnabled }: { selectionEnabled?: boolean }) {
  const [text, setText] = useState('');
  return (
    <TextField
      value={text}
      onInput={setText}
      placeholder="手机号"
      maxLength={11}
      digitsOnly
      selectionEnabled={selectionEnabled}
    />
  );
}

describe('TextField', () => {
  it('keeps only what the rules allow and counts it', () => {
    const view = render(<Field />);
    const input = view.getByPlaceholderText('手机号') as HTMLInputElement;
    fireEvent.input(input, { target: { value: '138a0013 8000' } });
    expect(input.value).toBe('13800138000');
    expect(view.getByText('11/11')).toBeInTheDocument();
  });

  // The columns are the text before, the raw text after the edit, the caret after the edit, then
  // the expected text and caret. In the paste row the raw text is 13 long against 11, so the caret
  // moves from 4 back by 2.
  it.each([
    [
      'a letter typed in the middle goes, the caret stays after the digit before it',
      '1380',
      '13a80',
      3,
      '1380',
      2,
    ],
    ['a full field refuses a digit typed in the middle', '13800138000', '137800138000', 3, '13800138000', 2],
    ['a full field refuses a paste in the middle', '13800138000', '13a7800138000', 4, '13800138000', 2],
  ])('%s', (_name, before, raw, caret, expectedText, expectedCaret) => {
    const view = render(<Field />);
    const input = view.getByPlaceholderText('手机号') as HTMLInputElement;
    fireEvent.input(input, { target: { value: before } });
    // Value and caret are both set before the event fires, because the handler reads
    // selectionStart while it runs.
    input.value = raw;
    input.setSelectionRange(caret, caret);
    fireEvent.input(input);
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual([
      expectedText,
      expectedCaret,
      expectedCaret,
    ]);
  });

  it.each([
    [false, true],
    [true, false],
  ])(
    'with selection enabled %s, the copy and paste menu is suppressed: %s',
    (selectionEnabled, suppressed) => {
      const view = render(<Field selectionEnabled={selectionEnabled} />);
      const input = view.getByPlaceholderText('手机号');
      // fireEvent returns false when a handler called preventDefault, so a suppressed menu shows
      // up as false.
      expect(fireEvent.contextMenu(input)).toBe(!suppressed);
    },
  );

  it.each([
    ['what the rules allow', '1a3b9x123456789012345', '13912345678', '11/11'],
    ['nothing typed', '', '', '0/11'],
  ])(
    'takes text typed into the page drawn by the build before the script took over: %s',
    async (_name, typed, kept, counter) => {
      // This container is built by hand, outside render, so the test also removes it itself.
      const page = document.createElement('div');
      document.body.append(page);
      page.innerHTML = renderToString(<Field />);
      page.querySelector('input')!.value = typed;
      await act(() => hydrate(<Field />, page));
      expect(page.querySelector('input')!.value).toBe(kept);
      expect(page.querySelector('.hx-text-field-counter')!.textContent).toBe(counter);
      page.remove();
    },
  );
});
