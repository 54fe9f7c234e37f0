/*
 * Drives the tooltip through press, long press and release events on a wrapped button, with fake
 * timers standing in for the wait after release. The cases cover what the hint shows and when it
 * goes, and that the wrapped control keeps receiving its own events.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Tooltip, TOOLTIP_LINGER_MS } from './tooltip';

/**
 * Lets queries find elements hidden from accessibility as well, so a null result means the hint is
 * not rendered at all.
 */
const hidden = { includeHiddenElements: true };

/**
 * The control has its own press-out handler because the tooltip listens for the same event and
 * must pass it on.
 */
function showControl() {
  const onPress = jest.fn();
  const onPressOut = jest.fn();
  render(
    <PaperProvider>
      <Tooltip title="Link Facebook">
        <Pressable accessibilityRole="button" accessibilityLabel="Facebook" onPress={onPress} onPressOut={onPressOut}>
          <Text>f</Text>
        </Pressable>
      </Tooltip>
    </PaperProvider>,
  );
  return { onPress, onPressOut, button: screen.getByRole('button', { name: 'Facebook' }) };
}

describe('Tooltip on a device', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a press goes to the control and shows no hint', () => {
    const { onPress, button } = showControl();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Link Facebook', hidden)).toBeNull();
  });

  test('a long press shows the hint, which stays a while after the finger lifts and never takes a touch', () => {
    const { onPress, onPressOut, button } = showControl();
    fireEvent(button, 'longPress');
    expect(screen.getByText('Link Facebook', hidden)).toBeTruthy();
    expect(screen.getByTestId('tooltip', hidden)).toHaveStyle({ pointerEvents: 'none' });
    fireEvent(button, 'pressOut');
    // The control's own handler still runs.
    expect(onPressOut).toHaveBeenCalledTimes(1);
    // Stops one millisecond short of the linger time, and the next step crosses it, which pins the
    // exact moment the hint goes.
    act(() => jest.advanceTimersByTime(TOOLTIP_LINGER_MS - 1));
    expect(screen.getByText('Link Facebook', hidden)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Link Facebook', hidden)).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });

  test('a new hold keeps the hint the first release would have hidden', () => {
    const { button } = showControl();
    fireEvent(button, 'longPress');
    fireEvent(button, 'pressOut');
    // The second hold begins 100 ms before the first release would hide the hint. Advancing 200 ms
    // passes that moment by 100, so the hint survives only if the new hold cancelled the pending
    // timer.
    act(() => jest.advanceTimersByTime(TOOLTIP_LINGER_MS - 100));
    fireEvent(button, 'longPress');
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByText('Link Facebook', hidden)).toBeTruthy();
  });
});
