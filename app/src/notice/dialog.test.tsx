import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { confirmChoice, DialogLayer } from './dialog';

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
    await act(async () => fireEvent.press(screen.getAllByText(button).at(-1)!));
    await expect(answer).resolves.toBe(expected);
  });
});
