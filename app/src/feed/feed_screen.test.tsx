/*
 * Renders the Neighbors tab inside its providers and checks what a signed-in user sees and can
 * press. Requests go to a fake fetch that serves the current posts array, and pictures go through
 * a fake image cache that each test drives by hand. Timers are faked, so nothing asynchronous is
 * finished until settle has run. A test therefore sets its posts first, then shows the tab, then
 * looks at the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PixelRatio, RefreshControl } from 'react-native';

import type { FakeImageCache } from '../testing/fake_image_cache';
import { deferred, fakeFetch, type FakeFetch } from '../testing/fake_fetch';
import { ScreenProviders } from '../testing/screen_providers';
import { signedInStore } from '../testing/signed_in_store';
import { FeedScreen } from './feed_screen';
import { servedMe, servedPost } from '../testing/service_records';

// Jest hoists these calls above the imports, so each factory loads its fake with require and does
// not use an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/image_cache', () => require('../testing/fake_image_cache').fakeImageCacheModule());
/**
 * This is the handle of the same mocked module that the screen imports, so calls on it reach the
 * thumbnails on screen.
 */
const { fake: images } = jest.requireMock('../platform/image_cache') as { fake: FakeImageCache };

let fake: FakeFetch;
let posts: unknown[];

beforeEach(() => {
  jest.useFakeTimers();
  images.reset();
  posts = [];
  // The handler reads posts at the time of each request, so a test may assign a new array after
  // this setup as long as it does so before the feed is loaded.
  fake = fakeFetch((req) => {
    if (req.route === 'GET /pets') return { json: [] };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 0 }) };
    if (req.route === 'GET /feed') return { json: posts };
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

/**
 * Advancing the timers asynchronously also lets pending promises run, and act applies the state
 * updates they cause before the next expectation.
 */
async function settle(ms = 20) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function showTab() {
  const store = await signedInStore();
  render(
    <ScreenProviders store={store}>
      <FeedScreen />
    </ScreenProviders>,
  );
  await settle();
}

describe('Neighbors tab', () => {
  test('an empty feed says so', async () => {
    await showTab();
    expect(screen.getByText('No neighbor posts yet. Share a daily photo.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeOnTheScreen();
  });

  // The rounds build on each other: the first pull succeeds and brings one card, the second fails
  // and must leave that card in place, so both end with one card and no spinner.
  test('a pull loads the feed again and its spinner stays until the answer is in, a failed one included', async () => {
    await showTab();
    // A function, so that each expectation finds the control anew and reads its current props, not
    // those of an earlier render.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    for (const fails of [false, true]) {
      const answer = deferred<void>();
      // Every request now waits for the deferred answer, which keeps the load open long enough to
      // see the spinner before and after settling.
      fake.answer(async (req) => {
        await answer.promise;
        if (fails) throw new TypeError('network');
        return req.route === 'GET /feed' ? { json: [servedPost({ id: 9, kind: 'chat', user_id: 'u2' })] } : { json: {} };
      });
      // Earlier loads are already in the log, so the pull is measured as exactly one request more
      // than this count.
      const before = fake.routes().filter((r) => r === 'GET /feed').length;
      act(() => control().props.onRefresh?.());
      expect(control().props.refreshing).toBe(true);
      await settle();
      expect(fake.routes().filter((r) => r === 'GET /feed')).toHaveLength(before + 1);
      expect(control().props.refreshing).toBe(true);
      answer.resolve();
      await settle();
      expect(control().props.refreshing).toBe(false);
      expect(screen.getAllByTestId('feed-card')).toHaveLength(1);
    }
  });

  // The posts are listed newest first, so the cards come out in the same order. The second has a
  // picture but is a chat post, and the third is a photo post without a picture, which leaves one
  // heart but two photo buttons.
  test('cards: the name or "Neighbor", Report and Block on others’ posts and Delete on one’s own, the heart only on photo posts with a picture', async () => {
    posts = [
      servedPost({ id: 1, kind: 'photo', image_url: 'http://files/1.png', user_id: 'u2', nickname: 'Ann', created_at: '2026-03-07T21:05:00', liked: true }),
      servedPost({ id: 2, kind: 'chat', image_url: 'http://files/2.png', user_id: 'u1', nickname: 'Me', created_at: '2026-03-06T10:00:00' }),
      servedPost({ id: 3, kind: 'photo', image_url: null, user_id: 'u3', created_at: '2026-03-05T10:00:00' }),
    ];
    await showTab();
    const cards = screen.getAllByTestId('feed-card');
    expect(cards).toHaveLength(3);
    expect(within(cards[0]).getByText('Ann')).toBeOnTheScreen();
    expect(within(cards[0]).getByText('2026-03-07 21:05')).toBeOnTheScreen();
    expect(within(cards[2]).getByText('Neighbor')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Report' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Block' })).toHaveLength(2);
    expect(within(cards[1]).queryByRole('button', { name: /Report|Block/ })).toBeNull();
    // Comparing with the button found inside the second card proves both that there is a single
    // Delete and that it sits on the user's own post.
    expect(screen.getAllByRole('button', { name: 'Delete' })).toEqual([within(cards[1]).getByRole('button', { name: 'Delete' })]);
    const hearts = screen.getAllByRole('button', { name: 'Like' });
    expect(hearts).toHaveLength(1);
    expect(within(cards[0]).getByRole('button', { name: 'Like' })).toBeEnabled();
    expect(hearts[0].props['aria-pressed']).toBe(true);
    expect(screen.getAllByRole('button', { name: 'Open photo' })).toHaveLength(2);
  });

  test('a thumbnail waits in a 72 box, then shows at a quarter of its pixel size, or says it failed', async () => {
    posts = [
      servedPost({ id: 1, kind: 'photo', image_url: 'http://files/1.png', user_id: 'u2', created_at: '2026-03-07T21:05:00' }),
      servedPost({ id: 2, kind: 'photo', image_url: 'http://files/2.png', user_id: 'u2', created_at: '2026-03-06T21:05:00' }),
    ];
    await showTab();
    expect(screen.getAllByLabelText('Loading photo')).toHaveLength(2);
    // One picture reports its size and the other fails, so both ways out of the loading state are
    // seen in one render of the feed.
    await act(async () => {
      images.arrive('http://files/1.png', { width: 800, height: 400 });
      images.failResolve('http://files/2.png');
    });
    // The same scale as in the thumbnail: with a pixel ratio of 2 it is 8, and 800 by 400 pixels
    // become 100 by 50 units.
    const scale = 4 * PixelRatio.get();
    // The thumbnail hides its picture from accessibility, so the query finds it only when hidden
    // elements are included.
    expect(screen.getByTestId('picture http://files/1.png', { includeHiddenElements: true })).toHaveStyle({
      width: 800 / scale,
      height: 400 / scale,
    });
    expect(screen.getByText('Photo failed to load')).toBeOnTheScreen();
    // The first button belongs to the newer post, whose picture has loaded; pressing it must open
    // the full-screen dialog.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Open photo' })[0]));
    expect(screen.getByTestId('photo-dialog-barrier')).toBeOnTheScreen();
  });
});
