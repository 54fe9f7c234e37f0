import type { ComponentType } from 'react';

import * as deferredScreens from './deferred_screens';
import type { DeferredScreen, DeferredScreens } from './deferred_screen.types';

// A device loads its one bundle at start: the pages are there at once.
const screens: DeferredScreens = deferredScreens;

export const deferredScreen = ((name) => screens[name] as ComponentType<object>) satisfies DeferredScreen;
