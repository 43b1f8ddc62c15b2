// First, so the web preview is right to left before any component module is evaluated.
import './src/core/theme/rtl';

import { registerRootComponent } from 'expo';

import { AppEntry } from './src/main';

registerRootComponent(AppEntry);
