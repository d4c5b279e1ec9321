import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { MD3DarkTheme, adaptNavigationTheme } from 'react-native-paper';

/** Material 3's dark theme, for Paper and for React Navigation alike. */
export const theme = MD3DarkTheme;

export const navigationTheme = {
  ...adaptNavigationTheme({ reactNavigationDark: NavigationDarkTheme, materialDark: MD3DarkTheme })
    .DarkTheme,
  fonts: NavigationDarkTheme.fonts,
};

/** Deep purple 100 (0xFFD1C4E9) at opacity 0.1, behind the title bars. */
export const TITLE_BAR_COLOR = 'rgba(209, 196, 233, 0.1)';
/** The same colour at opacity 0.3, for button outlines. */
export const OUTLINE_COLOR = 'rgba(209, 196, 233, 0.3)';
