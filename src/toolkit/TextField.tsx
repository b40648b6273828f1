import type { ComponentChildren, CSSProperties, RefObject, TargetedEvent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useControlTexts } from './controlTexts';

/** Pixels, a CSS length, or null for the stylesheet's. */
type Length = number | string | null;
const cssLength = (length: Length) => (typeof length === 'number' ? `${length}px` : (length ?? undefined));

export interface TextFieldProps {
  value: string;
  onInput: (text: string) => void;
  placeholder?: string;
  /** Enforced while typing; the usual "3/11" counter is shown below the field. */
  maxLength?: number;
  digitsOnly?: boolean;
  obscureText?: boolean;
  /** Text selection and its copy and paste menu; off unless asked for. */
  selectionEnabled?: boolean;
  inputMode?: 'numeric' | 'text';
  autoComplete?: string;
  autoFocus?: boolean;
  ariaLabel?: string;
  /** Left, top, right and bottom space between the field's edge and its text: pixels, or a CSS length
   * for room that grows with the text (an overlay's label), or null for the stylesheet's. */
  padding?: [Length, Length, Length, Length];
  /** Laid over the left end of the field, for example a country calling code. */
  overlay?: ComponentChildren;
  /** Laid over the right end of the field, as high as it. */
  trailing?: ComponentChildren;
  inputRef?: RefObject<HTMLInputElement | null>;
  class?: string;
  style?: CSSProperties;
}

/**
 * Applies the field's input rules to what the user typed or pasted: digits only, and a length limit
 * that keeps the previous text when it was already full and cuts a longer paste otherwise.
 */
export function filterInput(
  raw: string,
  previous: string,
  rules: { digitsOnly?: boolean; maxLength?: number },
): string {
  let text = rules.digitsOnly ? raw.replace(/[^0-9]/g, '') : raw;
  const max = rules.maxLength;
  if (max !== undefined && text.length > max) text = previous.length === max ? previous : text.slice(0, max);
  return text;
}

export function TextField(props: TextFieldProps) {
  const texts = useControlTexts();
  const { value, maxLength, padding = [12, 14, 12, 14] } = props;
  const ownInput = useRef<HTMLInputElement | null>(null);
  const input = props.inputRef ?? ownInput;

  // The build draws the first page into the HTML, so a quick user may type before the script takes the
  // page over: that text goes through the field's rules as if typed now.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element || element.value === value) return;
    const text = filterInput(element.value, '', props);
    element.value = text;
    if (text !== value) props.onInput(text);
    // Only what was there when the field took over its element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onInput = (event: TargetedEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const raw = field.value;
    const caret = field.selectionStart ?? raw.length;
    const text = filterInput(raw, value, props);
    if (text !== raw) {
      // Keep the caret where the user left it, less the characters that were dropped before it: a full
      // field refuses the whole insertion, which ends at the caret; otherwise only the non-digits go.
      const refused = text === value && raw.length > value.length;
      const kept = refused
        ? caret - (raw.length - value.length)
        : filterInput(raw.slice(0, caret), '', { digitsOnly: props.digitsOnly }).length;
      field.value = text;
      const position = Math.min(kept, text.length);
      field.setSelectionRange(position, position);
    }
    if (text !== value) props.onInput(text);
  };

  // With selection switched off, the copy and paste menu never shows and a selection collapses to its end.
  const onSelect = (event: TargetedEvent<HTMLInputElement>) => {
    if (props.selectionEnabled) return;
    const field = event.currentTarget;
    if (field.selectionStart !== field.selectionEnd && field.selectionEnd !== null) {
      field.setSelectionRange(field.selectionEnd, field.selectionEnd);
    }
  };

  return (
    <div class={`hx-text-field ${props.class ?? ''}`} style={props.style}>
      <div class="hx-text-field-box">
        <input
          ref={input}
          class={`hx-text-field-input ${props.selectionEnabled ? 'hx-text-field-selectable' : ''}`}
          style={{
            paddingLeft: cssLength(padding[0]),
            paddingTop: cssLength(padding[1]),
            paddingRight: cssLength(padding[2]),
            paddingBottom: cssLength(padding[3]),
          }}
          value={value}
          // One element for both kinds; Preact's typings split inputs by kind and want one literal here.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
          type={(props.obscureText ? 'password' : 'text') as 'text'}
          inputMode={props.inputMode ?? 'text'}
          autoComplete={props.autoComplete ?? 'off'}
          autoFocus={props.autoFocus}
          placeholder={props.placeholder}
          aria-label={props.ariaLabel ?? props.placeholder}
          spellcheck={false}
          onInput={onInput}
          onSelect={onSelect}
          onContextMenu={props.selectionEnabled ? undefined : (event) => event.preventDefault()}
        />
        {props.overlay !== undefined && <div class="hx-text-field-overlay">{props.overlay}</div>}
        {props.trailing !== undefined && <div class="hx-text-field-trailing">{props.trailing}</div>}
      </div>
      {maxLength !== undefined && (
        <div class="hx-text-field-counter" aria-hidden="true">
          {texts.textCounter(value.length, maxLength)}
        </div>
      )}
    </div>
  );
}
