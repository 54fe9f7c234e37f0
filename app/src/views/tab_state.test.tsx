/*
 * Checks the order in which the useTabState hook drives a tab's state object through a screen's
 * life. A fake tab logs each call it receives, and a tiny screen hands it to the hook. Fake timers
 * hold back the first frame, so a test decides whether it comes before or after the unmount.
 */
import { act, render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { useTabState, type TabState } from './tab_state';
import { Watched } from './watched';

class FakeTab extends Watched implements TabState<{ toast: string }> {
  readonly calls: string[] = [];
  bind(late: { toast: string }): void {
    this.calls.push(`bind ${late.toast}`);
  }
  follow(): () => void {
    this.calls.push('follow');
    return () => this.calls.push('stop');
  }
  async load(): Promise<void> {
    this.calls.push('load');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

/**
 * The factory returns the test's own tab however often it is called, so all calls land in one log.
 */
function Screen({ tab, late }: { tab: FakeTab; late: { toast: string } }) {
  useTabState(() => tab, late);
  return <Text>tab</Text>;
}

describe('useTabState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('binds, follows, loads on the first frame, binds again on new parts and lets go on unmount', () => {
    const tab = new FakeTab();
    const first = { toast: 'a' };
    const shown = render(<Screen tab={tab} late={first} />);
    expect(tab.calls).toEqual(['bind a', 'follow']);
    act(() => jest.runOnlyPendingTimers());
    expect(tab.calls).toEqual(['bind a', 'follow', 'load']);
    shown.rerender(<Screen tab={tab} late={first} />);
    // The same `late` object above adds no bind; a new object does.
    shown.rerender(<Screen tab={tab} late={{ toast: 'b' }} />);
    shown.unmount();
    expect(tab.calls).toEqual(['bind a', 'follow', 'load', 'bind b', 'stop', 'dispose']);
  });

  it('loads nothing for a screen gone before its first frame, and follows again when drawn anew', () => {
    const tab = new FakeTab();
    // StrictMode runs effects, cleans them up and runs them again on mount, which is where the
    // second follow comes from.
    const shown = render(
      <StrictMode>
        <Screen tab={tab} late={{ toast: 'a' }} />
      </StrictMode>,
    );
    shown.unmount();
    // Gives a load left pending by the unmounted screen its chance to run, so the empty result
    // means something.
    act(() => jest.runOnlyPendingTimers());
    expect(tab.calls.filter((call) => call === 'load')).toEqual([]);
    expect(tab.calls.filter((call) => call === 'follow')).toHaveLength(2);
    expect(tab.calls.at(-1)).toBe('dispose');
  });
});
