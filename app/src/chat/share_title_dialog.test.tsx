/*
 * Renders the title dialog inside the app's screen providers and checks what its onClose receives
 * for a blank title, a typed title and Cancel.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { ScreenProviders } from '../testing/screen_providers';
import { ShareTitleDialog } from './share_title_dialog';

function show() {
  const onClose = jest.fn();
  render(
    <ScreenProviders store={createStore()}>
      <ShareTitleDialog onClose={onClose} />
    </ScreenProviders>,
  );
  return onClose;
}

const shareButton = () => screen.getByRole('button', { name: 'Share' });

describe('ShareTitleDialog', () => {
  test.each(['', '   ', '\n\t '])('refuses the blank title %j', (title) => {
    const onClose = show();
    fireEvent.changeText(screen.getByLabelText('Title'), title);
    expect(shareButton()).toBeDisabled();
    // The press is tried as well as the disabled state, so a blank title that still got through
    // would be caught.
    fireEvent.press(shareButton());
    expect(onClose).not.toHaveBeenCalled();
  });

  test('shares the trimmed title', () => {
    const onClose = show();
    fireEvent.changeText(screen.getByLabelText('Title'), '  Tom at dinner \n');
    fireEvent.press(shareButton());
    expect(onClose.mock.calls).toEqual([['Tom at dinner']]);
  });

  test('Cancel closes without a title, whatever was typed', () => {
    const onClose = show();
    fireEvent.changeText(screen.getByLabelText('Title'), 'Tom');
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // One call with undefined gives [[undefined]], while no call at all would give [], so this
    // also proves that the dialog closed exactly once.
    expect(onClose.mock.calls).toEqual([[undefined]]);
  });
});
