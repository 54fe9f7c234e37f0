import { useEffect, useState } from 'react';
import type { Watched } from './watched';

/**
 * The shape of a tab's state object. The screen makes it once, hands it what exists only once the
 * screen is drawn, and lets it follow and load while shown; when the screen goes it is disposed,
 * and a screen drawn again (as React's strict mode does) follows and loads it anew.
 */
export interface TabState<Late> extends Watched {
  /** The parts that exist only once the screen is drawn (its notices, its list). */
  bind(late: Late): void;
  /** Starts following what the tab shows; gives back the way to stop. */
  follow?(): () => void;
  /** Reads the tab's content; called after the first frame is drawn. */
  load(): Promise<void>;
  /** The screen has gone: nothing keeps ticking or listening for it. */
  dispose(): void;
}

/** Makes the screen's state object and wires it: bind, follow, load on the first frame, dispose. `late` is bound again whenever it changes, so keep it stable (useMemo). */
export function useTabState<Late, State extends TabState<Late>>(make: () => State, late: Late): State {
  const [state] = useState(make);
  useEffect(() => {
    state.bind(late);
  }, [state, late]);
  useEffect(() => {
    const stop = state.follow?.();
    const frame = requestAnimationFrame(() => void state.load());
    return () => {
      stop?.();
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
