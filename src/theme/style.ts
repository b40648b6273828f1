// The module's theme: only these colours differ from the toolkit's defaults.

export interface AppTheme {
  primaryColor: string;
  accentColor: string;
  accentSwatch: Readonly<Record<number, string>>;
  hintColor: string;
  dividerColor: string;
  buttonColor: string;
  scaffoldBackgroundColor: string;
  canvasColor: string;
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

export function appTheme(): AppTheme {
  const theme = {
    primaryColor: 'rgba(255, 255, 255, 1)',
    accentColor: orange[500],
    accentSwatch: orange,
    hintColor: '#FFFFFF',
    dividerColor: '#FFFFFF',
    buttonColor: '#FFFFFF',
    scaffoldBackgroundColor: '#FFFFFF',
    canvasColor: '#000000',
  };
  return {
    ...theme,
    cssVariables: {
      '--hx-primary': theme.primaryColor,
      '--hx-accent': theme.accentColor,
      '--hx-hint': theme.hintColor,
      '--hx-divider': theme.dividerColor,
      '--hx-button': theme.buttonColor,
      '--hx-scaffold': theme.scaffoldBackgroundColor,
      '--hx-canvas': theme.canvasColor,
    },
  };
}
