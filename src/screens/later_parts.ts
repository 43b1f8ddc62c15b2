// What the app's first frame does not draw, in one module of its own: the tabs not on show at
// start and the Home tab's sheets and dialogs. The shell imports it after its first frame
// (later_parts_loader.ts). The web build makes it (and the modules only these parts use) a
// separate script, fetched then; one script rather than one a part, since modules two of them
// share would otherwise go into a common script that the page loads at start.
export { LibraryScreen } from './library_screen';
export { SettingsScreen } from './settings_screen';
export { StatsScreen } from './stats_screen';
export { PermissionRationaleSheet } from './home/permission_rationale_sheet';
export { SuccessSheet } from './home/success_sheet';
export { UpdateDialog } from './home/update_dialog';
