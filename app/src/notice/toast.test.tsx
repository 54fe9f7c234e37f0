/*
 * Steps notices through their life on a fake clock, from appearing in an overlay layer to being
 * replaced, timing out or leaving with their screen. Small components rendered inside a host hand
 * its overlay, or a screen's show function, out to the test body, which calls them inside act. The
 * notice on display is one module-level value shared by all hosts, so one left over from an
 * earlier test is taken off its old overlay when the next is shown.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { NoticeHost, useOverlay, type Overlay } from './overlay';
import { NOTICE_MS, showNotice, useShowToast } from './toast';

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
  // The compiler cannot follow the assignment inside Probe, which runs during render, so the
  // assertion states that the enclosing host has supplied an overlay.
  return overlay!;
}

describe('notices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a notice lasts three seconds', () => {
    const overlay = mountHost();
    act(() => showNotice(overlay, 'Code sent'));
    expect(screen.getByText('Code sent')).toBeOnTheScreen();
    // 2990 ms falls inside the fade, which starts at 2400, yet the text stays mounted until the
    // timer at 3000 removes its entry.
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
    // Both refused calls return before the replacement step, so 'kept' is not taken down.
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
    // The old notice is removed through the overlay stored with it, not the one being shown on, so
    // it leaves the tab's layer.
    act(() => showNotice(rootOverlay, 'at the root'));
    expect(screen.queryByText('in the tab')).toBeNull();
    expect(screen.getByText('at the root')).toBeOnTheScreen();
  });

  test("a screen's notice goes with the screen, and leaves a later notice of another screen alone", () => {
    const say: Record<string, (text: string) => void> = {};
    function Screen({ name }: { name: string }) {
      say[name] = useShowToast();
      return <Text>{name}</Text>;
    }
    function Page({ shown }: { shown: string[] }) {
      return (
        <NoticeHost>
          {shown.map((name) => (
            <Screen key={name} name={name} />
          ))}
        </NoticeHost>
      );
    }
    const view = render(<Page shown={['login', 'tabs']} />);
    act(() => say.login('Code: 123456'));
    view.rerender(<Page shown={['tabs']} />);
    expect(screen.queryByText('Code: 123456')).toBeNull();

    act(() => say.tabs('first'));
    // Keyed by name, 'tabs' stays mounted here and still remembers 'first' when it goes.
    view.rerender(<Page shown={['tabs', 'other']} />);
    act(() => say.other('second'));
    // The first screen's notice was replaced; its going must not take the second one down.
    view.rerender(<Page shown={['other']} />);
    expect(screen.getByText('second')).toBeOnTheScreen();
    view.rerender(<Page shown={[]} />);
    expect(screen.queryByText('second')).toBeNull();
  });
});
