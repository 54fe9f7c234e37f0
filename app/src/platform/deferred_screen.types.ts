import type { ComponentType } from 'react';

export type DeferredScreens = typeof import('../main/deferred_screens');

/** A page of `main/deferred_screens`, for a route file. */
export type DeferredScreen = (name: keyof DeferredScreens) => ComponentType<object>;
