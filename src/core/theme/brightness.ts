/** Which of the two themes is on show; the colour tables and the theme builder are keyed by it. */
export type Brightness = 'light' | 'dark';
