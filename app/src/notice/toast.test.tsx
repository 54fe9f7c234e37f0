import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NoticeHost, useOverlay, type Overlay } from './overlay';
import { NOTICE_MS, showNotice } from './toast';

function mountHost() {
  let overlay: Overlay | null = null;
  function Probe() {
    overlay = useOverlay();
    return <Text>page</Text>;
  }
  render(
    <NoticeHost>
      <Probe />
    </NoticeHost>,
  );
  return overlay!;
}

describe('notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a notice lasts three seconds', () => {
    const overlay = mountHost();
    act(() => showNotice(overlay, 'Code sent'));
    expect(screen.getByText('Code sent')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(NOTICE_MS - 10));
    expect(screen.getByText('Code sent')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(10));
    expect(screen.queryByText('Code sent')).toBeNull();
  });

  test('the next notice replaces the last at once and gets its full time', () => {
    const overlay = mountHost();
    act(() => showNotice(overlay, 'first'));
    act(() => jest.advanceTimersByTime(2000));
    act(() => showNotice(overlay, 'second'));
    expect(screen.queryByText('first')).toBeNull();
    // The first notice's timer would have fired here; the second must survive it.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('second')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('second')).toBeNull();
  });

  test('an empty message changes nothing, and no overlay shows nothing', () => {
    const overlay = mountHost();
    act(() => showNotice(overlay, 'kept'));
    act(() => showNotice(overlay, ''));
    act(() => showNotice(null, 'nowhere'));
    expect(screen.getByText('kept')).toBeOnTheScreen();
    expect(screen.queryByText('nowhere')).toBeNull();
  });

  test('a notice moves from one stack to another', () => {
    let tabOverlay: Overlay | null = null;
    let rootOverlay: Overlay | null = null;
    function Root() {
      rootOverlay = useOverlay();
      return null;
    }
    function Tab() {
      tabOverlay = useOverlay();
      return null;
    }
    render(
      <NoticeHost>
        <Root />
        <NoticeHost>
          <Tab />
        </NoticeHost>
      </NoticeHost>,
    );
    expect(tabOverlay).not.toBe(rootOverlay);
    act(() => showNotice(tabOverlay, 'in the tab'));
    act(() => showNotice(rootOverlay, 'at the root'));
    expect(screen.queryByText('in the tab')).toBeNull();
    expect(screen.getByText('at the root')).toBeOnTheScreen();
  });
});
