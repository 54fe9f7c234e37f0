/*
 * Renders the chat views and checks what ends up on screen: which sticker tokens become pictures,
 * in what box, and which text is left around them. Box sizes are read from the flattened style of
 * the drawn picture. The tests on own stickers go through a fake image cache, which lets a test
 * make one address fail and see the shipped picture take over. The typing test runs on fake
 * timers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakeImageCache } from '../../testing/fake_image_cache';
import { AssistantTurn, Bubble, OwnStickersProvider, TypingBubble } from './views';

// The fake is required inside the factory because Jest hoists this call above the imports, where
// imported names are not ready yet.
jest.mock('../../platform/image_cache', () => require('../../testing/fake_image_cache').fakeImageCacheModule());
/**
 * Taken from the mocked module itself, so a failure triggered here reaches the pictures that the
 * views draw.
 */
const images = (jest.requireMock('../../platform/image_cache') as { fake: FakeImageCache }).fake;

/**
 * Margins are left out, so a large sticker, which carries a horizontal margin of 12, can still be
 * compared with toEqual.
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
    // The children are strings mixed with sticker elements. Keeping the strings shows that the
    // spaces around a token survive and that the unknown one leaves no text behind.
    const strings = (text.props.children as unknown[]).filter((child) => typeof child === 'string');
    expect(strings).toEqual(['Hello ', ' you']);
  });
});

describe('AssistantTurn', () => {
  test('a speech card stands above the rest of the reply', () => {
    render(<AssistantTurn content="Fine, I guess. [[s:sayok]] Whatever." />);
    expect(size('sticker-sayok')).toEqual({ width: 200, height: 200 });
    // A string query matches the whole text, so this also pins that the closing full stop is gone.
    expect(screen.getByText('Whatever')).toBeTruthy();
    expect(screen.queryByText(/Fine/)).toBeNull();
  });

  test('a plain sticker alone is large, without a bubble', () => {
    render(<AssistantTurn content="[[s:sleepy]]" />);
    // The sleepy picture is wider than tall, so its box follows the picture.
    expect(size('sticker-sleepy')).toEqual({ width: 120, height: 100 });
    // The pattern matches any non-empty text, so no bubble was drawn beside the picture.
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe("the cat's own stickers", () => {
  beforeEach(() => images.reset());

  // Raising `n` gives the same code a new address. The views remember failed addresses for the
  // whole run, across tests, so an address failed in one test must not be expected to draw in a
  // later one.
  const own = (code: string, n = 1) => `http://127.0.0.1:8787/files/stickers/${code}-${n}.png`;
  // The fake cache draws its own test id ("picture " + address), so "sticker-<code>" is a shipped one.
  const shipped = (code: string) => StyleSheet.flatten(screen.getByTestId(`sticker-${code}`).props.style);

  test("its own pictures in the shipped boxes, the shipped one for a code it lacks or outside it", () => {
    // There is no entry for love, so that code must fall back even inside the provider.
    const stickers = { happy: own('happy'), sayok: own('sayok'), sleepy: own('sleepy') };
    render(
      <>
        <OwnStickersProvider stickers={stickers}>
          <AssistantTurn content={'[[s:sleepy]]\nFine. [[s:sayok]]\nHi [[s:happy]] and [[s:love]]'} />
        </OwnStickersProvider>
        <AssistantTurn content="[[s:wink]]" />
      </>,
    );
    // The own pictures keep the shipped layout.
    expect(StyleSheet.flatten(screen.getByTestId(`picture ${own('sleepy')}`).props.style)).toMatchObject({ width: 120, height: 100 });
    expect(StyleSheet.flatten(screen.getByTestId(`picture ${own('sayok')}`).props.style)).toMatchObject({ width: 200, height: 200 });
    expect(StyleSheet.flatten(screen.getByTestId(`picture ${own('happy')}`).props.style)).toMatchObject({ width: 32, height: 32 });
    expect(shipped('love')).toEqual({ width: 32, height: 32 });
    // Drawn outside the provider; a large sticker's style also has a height and a margin, hence
    // the partial match.
    expect(shipped('wink')).toMatchObject({ width: 120 });
  });

  test('a picture that fails to load gives way to the shipped one, and a new address is tried', () => {
    const view = render(
      <OwnStickersProvider stickers={{ happy: own('happy', 2) }}>
        <AssistantTurn content="[[s:happy]]" />
      </OwnStickersProvider>,
    );
    // The failure sets state in the sticker, so act is needed for the redraw to be done before the
    // checks.
    act(() => images.fail(own('happy', 2)));
    expect(screen.queryByTestId(`picture ${own('happy', 2)}`)).toBeNull();
    expect(shipped('happy')).toEqual({ width: 120, height: 120, marginHorizontal: 12 });
    // After a redraw the cat's stickers have new addresses.
    view.rerender(
      <OwnStickersProvider stickers={{ happy: own('happy', 3) }}>
        <AssistantTurn content="[[s:happy]]" />
      </OwnStickersProvider>,
    );
    // The sticker stays mounted over the rerender and still holds address 2 as failed; address 3
    // differs from it, so it is tried.
    expect(screen.getByTestId(`picture ${own('happy', 3)}`)).toBeOnTheScreen();
  });
});

describe('TypingBubble', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('cycles one to three dots every 400 ms and stops its timer when removed', () => {
    const { unmount } = render(<TypingBubble />);
    const seen = [screen.getByText(/^Typing/).props.children];
    // Four ticks take the count 1 → 2 → 3 → 1 → 2, which covers the wrap from three dots back to
    // one.
    for (let i = 0; i < 4; i++) {
      act(() => jest.advanceTimersByTime(400));
      seen.push(screen.getByText(/^Typing/).props.children);
    }
    expect(seen).toEqual(['Typing.', 'Typing..', 'Typing...', 'Typing.', 'Typing..']);
    unmount();
    // Must be read while the fake timers are still installed; an interval left running would count
    // as 1.
    expect(jest.getTimerCount()).toBe(0);
  });
});
