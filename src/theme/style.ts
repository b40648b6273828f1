// The module's theme: only these colours differ from the toolkit's defaults.

/** Every colour the stylesheets and views use; the stylesheets read each as `--hx-` and its name in kebab case. */
export const palette = {
  /** Main buttons, cursors, the focus ring, the notice's links and dialog confirmations. */
  brand: '#0053FF',
  text: '#222222',
  /** Secondary lines of the sign-in screens. */
  textGrey: '#9B9B9B',
  /** Titles and rows of the dialogs and the account centre. */
  textDark: '#3A3D40',
  /** The values in the account centre's rows. */
  textValue: '#85878B',
  /** Text fields' length counters and rows' trailing texts. */
  counter: '#757575',
  nicknameCounter: '#6B6B6B',
  /** Placeholders, also the avatar placeholder's figure. */
  hint: '#C3C4C5',
  disabledButton: '#C6C6C6',
  /** What cannot be undone: the account's deletion. */
  danger: '#E02020',
  fieldFill: '#F8F8F8',
  /** The account centre's page behind its white groups. */
  pageGrey: '#F6F6F6',
  avatarPlaceholder: '#E8E9EB',
  countryDivider: '#D6D6D6',
  white: '#FFFFFF',
  black: '#000000',
  hairline: 'rgba(0, 0, 0, 0.118)',
  chevron: 'rgba(0, 0, 0, 0.45)',
  dialogBarrier: 'rgba(0, 0, 0, 0.54)',
  dialogShadow: 'rgba(0, 0, 0, 0.2)',
  iconPressed: 'rgba(0, 0, 0, 0.08)',
  rowPressed: 'rgba(0, 0, 0, 0.06)',
} as const;

export interface AppTheme {
  primaryColor: string;
  accentColor: string;
  accentSwatch: Readonly<Record<number, string>>;
  hintColor: string;
  dividerColor: string;
  buttonColor: string;
  scaffoldBackgroundColor: string;
  canvasColor: string;
  /** Set on the document root, for the stylesheets. */
  cssVariables: Readonly<Record<string, string>>;
}

const orange: Readonly<Record<number, string>> = {
  50: '#FFF3E0',
  100: '#FFE0B2',
  200: '#FFCC80',
  300: '#FFB74D',
  400: '#FFA726',
  500: '#FF9800',
  600: '#FB8C00',
  700: '#F57C00',
  800: '#EF6C00',
  900: '#E65100',
};

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

export function appTheme(): AppTheme {
  const theme = {
    primaryColor: 'rgba(255, 255, 255, 1)',
    accentColor: orange[500],
    accentSwatch: orange,
    hintColor: palette.white,
    dividerColor: palette.white,
    buttonColor: palette.white,
    scaffoldBackgroundColor: palette.white,
    canvasColor: palette.black,
  };
  const colours = Object.entries(palette).map(([name, value]): [string, string] => [
    `--hx-${kebab(name)}`,
    value,
  ]);
  return {
    ...theme,
    cssVariables: {
      '--hx-primary': theme.primaryColor,
      '--hx-scaffold': theme.scaffoldBackgroundColor,
      ...Object.fromEntries(colours),
    },
  };
}
