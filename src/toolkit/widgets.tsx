import type { ComponentChildren, CSSProperties } from 'preact';
import { useControlTexts } from './controlTexts';

// The small set of controls the screens are made of. Sizes are CSS pixels (logical pixels on a phone).

/** A page: a flat top bar over a body that fills the rest of the screen and never shrinks for the keyboard. */
export function Scaffold({
  appBar,
  children,
  bodyClass,
  bodyStyle,
  bodyFocusable = false,
}: {
  appBar?: ComponentChildren;
  children?: ComponentChildren;
  bodyClass?: string;
  bodyStyle?: CSSProperties;
  /** A body of text alone, without controls, takes the focus so the keyboard can scroll it. */
  bodyFocusable?: boolean;
}) {
  return (
    <div class="hx-scaffold">
      {appBar}
      <main
        class={`hx-scaffold-body ${bodyClass ?? ''}`}
        style={bodyStyle}
        tabIndex={bodyFocusable ? 0 : undefined}
        onPointerDown={unfocusOutsideControls}
      >
        {children}
      </main>
    </div>
  );
}

const controlSelector = 'input, textarea, button, a, [role="button"], [tabindex]';

/** A tap on the body that is not on a control takes the focus away, which closes the keyboard. */
function unfocusOutsideControls(event: PointerEvent): void {
  const target = event.target as Element | null;
  if (target?.closest(controlSelector)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The page's bar: below the status bar and notch, its title centred and wrapped when long. */
export function TopBar({
  leading,
  title,
  trailing,
}: {
  leading?: ComponentChildren;
  title?: ComponentChildren;
  trailing?: ComponentChildren;
}) {
  return (
    <header class="hx-top-bar">
      <div class="hx-top-bar-leading">{leading}</div>
      {title !== undefined && <h1 class="hx-top-bar-title">{title}</h1>}
      {trailing !== undefined && <div class="hx-top-bar-trailing">{trailing}</div>}
    </header>
  );
}

/** A back button that shows the given image at 24 × 24. */
export function BackButton({
  icon,
  onPress,
}: {
  icon: { src: string; srcSet?: string };
  onPress: () => void;
}) {
  const texts = useControlTexts();
  return (
    <button
      type="button"
      class="hx-icon-button"
      aria-label={texts.backButton}
      title={texts.backButton}
      onClick={onPress}
    >
      <img src={icon.src} srcSet={icon.srcSet} width={24} height={24} alt="" />
    </button>
  );
}

/** The toolkit's standard close button, a cross. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  const texts = useControlTexts();
  return (
    <button
      type="button"
      class="hx-icon-button"
      aria-label={texts.closeButton}
      title={texts.closeButton}
      onClick={onPress}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
          fill="currentColor"
        />
      </svg>
    </button>
  );
}

/** Full-width pill-shaped main button: blue (red when `danger`) when enabled, grey when disabled. */
export function PillButton({
  label,
  disabled = false,
  danger = false,
  onPress,
}: {
  label: string;
  disabled?: boolean;
  danger?: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      class={danger ? 'hx-pill-button hx-pill-button-danger' : 'hx-pill-button'}
      disabled={disabled}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** An inline text that reacts to a tap, told apart from the text around it by its colour; it takes taps
 * on a fingertip's 44 × 44 around it. */
export function TextLink({
  children,
  color,
  onPress,
  class: className,
}: {
  children: ComponentChildren;
  color?: string;
  onPress: () => void;
  class?: string;
}) {
  return (
    <button
      type="button"
      class={`hx-text-link hx-hit-area ${className ?? ''}`}
      style={color ? { color } : undefined}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/** The default list row: a title at the left, an optional trailing text or control at the right. */
export function ListRow({
  title,
  trailing,
  onTap,
}: {
  title: ComponentChildren;
  trailing?: ComponentChildren;
  onTap?: () => void;
}) {
  const content = (
    <>
      <span class="hx-list-row-title">{title}</span>
      {trailing !== undefined && <span class="hx-list-row-trailing">{trailing}</span>}
    </>
  );
  return onTap ? (
    <button type="button" class="hx-list-row" onClick={onTap}>
      {content}
    </button>
  ) : (
    <div class="hx-list-row">{content}</div>
  );
}
