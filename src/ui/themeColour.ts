/**
 * The colour of the app bars. The theme, the page's theme-color and the install manifest all take it from here,
 * so the phone's status bar and splash screen match the bars.
 */
export const THEME_COLOUR = '#2196F3';
