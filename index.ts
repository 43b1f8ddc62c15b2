// First, so the web preview is right to left before any component module is evaluated.
import './src/core/theme/rtl';

import { registerRootComponent } from 'expo';

import { AppEntry, startEarly } from './src/main';

startEarly();
registerRootComponent(AppEntry);
