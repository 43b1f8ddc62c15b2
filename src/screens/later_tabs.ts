// The tabs not on show when the app starts, in one module of their own: the shell imports it
// after its first frame. The web build makes it (and the modules only these tabs use) a
// separate script, fetched then; one script rather than one a tab, since modules the three
// share would otherwise go into a common script that the page loads at start.
export { LibraryScreen } from './library_screen';
export { SettingsScreen } from './settings_screen';
export { StatsScreen } from './stats_screen';
