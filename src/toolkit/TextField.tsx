import type { ComponentChildren, CSSProperties, Ref, TargetedEvent } from 'preact';
import { useControlTexts } from './controlTexts';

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
  /** Left, top, right and bottom space between the field's edge and its text. */
  padding?: [number, number, number, number];
  /** Laid over the left end of the field, for example a country calling code. */
  overlay?: ComponentChildren;
  inputRef?: Ref<HTMLInputElement>;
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

  const onInput = (event: TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const raw = input.value;
    const caret = input.selectionStart ?? raw.length;
    const text = filterInput(raw, value, props);
    if (text !== raw) {
      // Keep the caret where the user left it, less the characters that were dropped before it: a full
      // field refuses the whole insertion, which ends at the caret; otherwise only the non-digits go.
      const refused = text === value && raw.length > value.length;
      const kept = refused
        ? caret - (raw.length - value.length)
        : filterInput(raw.slice(0, caret), '', { digitsOnly: props.digitsOnly }).length;
      input.value = text;
      const position = Math.min(kept, text.length);
      input.setSelectionRange(position, position);
    }
    if (text !== value) props.onInput(text);
  };

  // With selection switched off, the copy and paste menu never shows and a selection collapses to its end.
  const onSelect = (event: TargetedEvent<HTMLInputElement>) => {
    if (props.selectionEnabled) return;
    const input = event.currentTarget;
    if (input.selectionStart !== input.selectionEnd && input.selectionEnd !== null) {
      input.setSelectionRange(input.selectionEnd, input.selectionEnd);
    }
  };

  return (
    <div class={`hx-text-field ${props.class ?? ''}`} style={props.style}>
      <div class="hx-text-field-box">
        <input
          ref={props.inputRef}
          class={`hx-text-field-input ${props.selectionEnabled ? 'hx-text-field-selectable' : ''}`}
          style={{ padding: `${padding[1]}px ${padding[2]}px ${padding[3]}px ${padding[0]}px` }}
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
      </div>
      {maxLength !== undefined && (
        <div class="hx-text-field-counter" aria-hidden="true">
          {texts.textCounter(value.length, maxLength)}
        </div>
      )}
    </div>
  );
}
