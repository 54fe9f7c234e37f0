import type { ComponentType } from 'react';

export type DeferredScreens = typeof import('./deferred_screens');

/** A page of `deferred_screens`, for a route file. */
export type DeferredScreen = (name: keyof DeferredScreens) => ComponentType<object>;
