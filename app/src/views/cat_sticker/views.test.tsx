/*
 * Renders the conversation views and checks what a reader would see: text by its content, stickers
 * by the testID on their image. The expected boxes come from catStickerSize, so a change to its
 * widths or to a picture's proportions shows up here. The typing test runs on fake timers and
 * moves the clock itself.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AssistantTurn, Bubble, TypingBubble } from './views';

/**
 * The testID sits on the Image, not on the view around an inline sticker, so margins play no part.
 */
const size = (testID: string) => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width, height };
};

describe('Bubble', () => {
  test("a user's token is shown as typed", () => {
    render(<Bubble mine text="look [[s:happy]]" />);
    expect(screen.getByText('look [[s:happy]]')).toBeTruthy();
    expect(screen.queryByTestId('sticker-happy')).toBeNull();
  });

  test('a cat bubble draws known tokens inline and drops unknown ones', () => {
    render(<Bubble mine={false} text="Hello [[s:love]] you[[s:cat]]" />);
    expect(size('sticker-love')).toEqual({ width: 32, height: 32 });
    const text = screen.getByText(/Hello/);
    // The children mix strings with CatSticker elements. The unknown token yields no span at all,
    // which is why " you" is the last string.
    const strings = (text.props.children as unknown[]).filter((child) => typeof child === 'string');
    expect(strings).toEqual(['Hello ', ' you']);
  });
});

describe('AssistantTurn', () => {
  test('a speech card stands above the rest of the reply', () => {
    render(<AssistantTurn content="Fine, I guess. [[s:sayok]] Whatever." />);
    expect(size('sticker-sayok')).toEqual({ width: 200, height: 200 });
    expect(screen.getByText('Whatever')).toBeTruthy();
    expect(screen.queryByText(/Fine/)).toBeNull();
  });

  test('a plain sticker alone is large, without a bubble', () => {
    render(<AssistantTurn content="[[s:sleepy]]" />);
    // The sleepy picture is wider than tall, so its box follows the picture.
    expect(size('sticker-sleepy')).toEqual({ width: 120, height: 100 });
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('TypingBubble', () => {
  // Must run before render, or the component's setInterval would be a real one.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('cycles one to three dots every 400 ms and stops its timer when removed', () => {
    const { unmount } = render(<TypingBubble />);
    const seen = [screen.getByText(/^Typing/).props.children];
    for (let i = 0; i < 4; i++) {
      // act applies the state update before the text is read again.
      act(() => jest.advanceTimersByTime(400));
      seen.push(screen.getByText(/^Typing/).props.children);
    }
    expect(seen).toEqual(['Typing.', 'Typing..', 'Typing...', 'Typing.', 'Typing..']);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
