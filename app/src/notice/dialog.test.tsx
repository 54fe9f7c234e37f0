/*
 * Mounts `DialogLayer` and asks questions through the promise functions, then checks the answer
 * each way of closing gives. The layer has to be mounted before a question is asked, since without
 * it `askDialog` resolves at once with the dismiss value. The last test steps through the closing
 * animation with fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { askDialog, confirmChoice, DialogLayer } from './dialog';

describe('confirmChoice', () => {
  function showLayer() {
    render(
      <PaperProvider>
        <DialogLayer />
      </PaperProvider>,
    );
  }

  test.each([
    ['Cancel', false],
    ['Report', true],
  ])('answers %s with %s', async (button, expected) => {
    showLayer();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = confirmChoice('Report this post?', 'Report', 'Report');
    });
    expect(await screen.findByText('Report this post?')).toBeOnTheScreen();
    // The title and the confirm button carry the same word.
    expect(screen.getAllByText('Report')).toHaveLength(2);
    // The title is drawn before the buttons, so the last match for `Report` is the button;
    // `Cancel` has just one match.
    await act(async () => fireEvent.press(screen.getAllByText(button).at(-1)!));
    await expect(answer).resolves.toBe(expected);
  });

  test.each([
    ['answers the dismiss value', true, 'no'],
    ['leaves a dialog that refuses it open', false, 'open'],
  ])('a tap outside %s', async (_, dismissable, expected) => {
    showLayer();
    // Starts as a marker that is neither a button's value nor the dismiss value, so it still reads
    // `open` if the promise has not resolved.
    let answer: string | undefined = 'open';
    act(() => {
      void askDialog({
        message: 'Photo rules',
        buttons: [{ label: 'OK', value: 'yes' }],
        dismissValue: 'no',
        dismissable,
      }).then((value) => (answer = value));
    });
    await screen.findByText('Photo rules');
    // The area around the dialog is found by Paper's accessibility label for it.
    await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
    expect(answer).toBe(expected);
  });

  test('keeps its title, text and buttons while it fades out, then goes', async () => {
    jest.useFakeTimers();
    try {
      showLayer();
      let answer: Promise<boolean> | undefined;
      act(() => {
        answer = confirmChoice('Block this account?', 'Block', 'Block');
      });
      // Lets the opening animation finish, so the later steps measure the fade out alone.
      await act(async () => jest.advanceTimersByTimeAsync(1000));
      fireEvent.press(screen.getByText('Cancel'));
      // The answer arrives on the press itself, before the dialog has left the screen.
      await expect(answer).resolves.toBe(false);
      // Part way through the fade (the test renderer's animations take 16 ms) it is still drawn whole.
      await act(async () => jest.advanceTimersByTimeAsync(5));
      expect(screen.getByText('Block this account?')).toBeOnTheScreen();
      // One match is the title and the other the confirm button, so both are still drawn.
      expect(screen.getAllByText('Block')).toHaveLength(2);
      expect(screen.getByText('Cancel')).toBeOnTheScreen();
      await act(async () => jest.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('Block this account?')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
