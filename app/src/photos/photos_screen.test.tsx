/*
 * Renders the whole Daily tab over a fake service and finds everything by text, role or test id,
 * as a user would. A test fills `photos`, and `dailyGate` if a request should hang, before showTab
 * signs in, renders and waits for the first load. Timers are faked, so time moves only when settle
 * advances it, and presses are wrapped in act so that their state changes are drawn before the
 * next check.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { deferred, fakeFetch, type FakeFetch } from '../testing/fake_fetch';
import { ScreenProviders } from '../testing/screen_providers';
import { signedInStore } from '../testing/signed_in_store';
import { PhotosScreen } from './photos_screen';
import { servedMe, servedPet, servedPhoto } from '../testing/service_records';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/image_cache', () => require('../testing/fake_image_cache').fakeImageCacheModule());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

let fake: FakeFetch;
let photos: unknown[];
/**
 * While undefined, awaiting it passes at once and the snapshot is answered directly; a pending
 * promise holds the reply back.
 */
let dailyGate: Promise<void> | undefined;

beforeEach(() => {
  // Comes before any render, so that timers the screen starts are fake ones and cannot fire by
  // themselves.
  jest.useFakeTimers();
  photos = [];
  dailyGate = undefined;
  fake = fakeFetch(async (req) => {
    if (req.route === 'GET /pets') return { json: [servedPet({ id: 1, name: 'Tom', status: 'ready', selected_avatar_url: null })] };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 20000 }) };
    // Read when the request arrives, so a list assigned in the test body is served as long as that
    // happens before showTab.
    if (req.route === 'GET /pets/1/photos') return { json: photos };
    if (req.route === 'POST /pets/1/daily-photo') {
      await dailyGate;
      return { json: servedPhoto({ id: 'new', status: 'generating', url: null }) };
    }
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

/**
 * The async form lets promises run between timers, and act draws the updates they cause. The
 * default 20 ms is enough for the fake replies.
 */
async function settle(ms = 20) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function showTab(selected?: string) {
  const store = await signedInStore({ selected });
  const view = render(
    <ScreenProviders store={store}>
      <PhotosScreen />
    </ScreenProviders>,
  );
  await settle();
  return view;
}

/**
 * A function, not a stored element: the button is looked up again after each redraw. The price is
 * part of its accessible name.
 */
const snapshotButton = () => screen.getByRole('button', { name: 'Take a snapshot (8000 Zuz Ezeds)' });

describe('Daily tab', () => {
  // The missing request matters as much as the text: without a selected cat there is no id to ask
  // photos for.
  test('without a cat it asks for one and the snapshot button is disabled', async () => {
    await showTab();
    expect(screen.getByText('Choose a cat on the Cats tab first')).toBeOnTheScreen();
    expect(snapshotButton()).toBeDisabled();
    expect(fake.routes()).not.toContain('GET /pets/1/photos');
  });

  test('an empty list says so under the header', async () => {
    await showTab('1');
    expect(screen.getByText('Tom')).toBeOnTheScreen();
    expect(screen.getByText('AI-generated')).toBeOnTheScreen();
    expect(screen.getByText('No daily photos yet')).toBeOnTheScreen();
    expect(snapshotButton()).toBeEnabled();
  });

  // Row c is 'ready' but has an empty url, which counts as no picture: it shows "Done" and cannot
  // be opened. Every row keeps its Report button.
  test('rows with a picture carry the badge and open the viewer; rows without show their status', async () => {
    photos = [
      servedPhoto({ id: 'a', status: 'ready', url: 'http://files/a.png', like_count: '7', created_at: '2026-03-07T09:05:00' }),
      servedPhoto({ id: 'b', status: 'generating', url: null, created_at: 'soon' }),
      servedPhoto({ id: 'c', status: 'ready', url: '' }),
    ];
    await showTab('1');
    const rows = screen.getAllByTestId('photo-row');
    expect(rows).toHaveLength(3);
    expect(within(rows[0]).getByText('7')).toBeOnTheScreen();
    expect(within(rows[0]).getByText('2026-03-07\n09:05')).toBeOnTheScreen();
    expect(within(rows[1]).getByText('Taking the photo')).toBeOnTheScreen();
    expect(within(rows[2]).getByText('Done')).toBeOnTheScreen();
    // Only the row with a picture can be opened.
    expect(screen.getAllByRole('button', { name: /^Open photo/ })).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: /^Open photo/ })));
    expect(screen.getByTestId('photo-dialog-barrier')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Report' })).toHaveLength(3);
  });

  // The name and the badge must agree: text '7' is read as 7, 1 takes the singular, and null
  // counts as 0 with the plural.
  test.each([
    ['7', '7', 'Open photo, 7 likes'],
    [1, '1', 'Open photo, 1 like'],
    [null, '0', 'Open photo, 0 likes'],
  ])('the photo button with like_count %j is named after the count it shows', async (count, shown, name) => {
    photos = [servedPhoto({ id: 'a', status: 'ready', url: 'http://files/a.png', like_count: count })];
    await showTab('1');
    const button = screen.getByRole('button', { name });
    expect(within(button).getByText(shown)).toBeOnTheScreen();
  });

  test('the snapshot asks first, and the button waits while its request is out', async () => {
    const gate = deferred<void>();
    // Set before the button is pressed, so the POST hangs and the waiting state can be observed.
    dailyGate = gate.promise;
    await showTab('1');
    await act(async () => fireEvent.press(snapshotButton()));
    await settle();
    // 20000 less the price of 8000 leaves 12000. No POST may have gone out at this point, since
    // nothing has been agreed to.
    expect(screen.getByText('A snapshot costs 8000 Zuz Ezeds. You have 20000; 12000 will be left.')).toBeOnTheScreen();
    expect(fake.routes()).not.toContain('POST /pets/1/daily-photo');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take snapshot' })));
    await settle();
    expect(snapshotButton()).toBeDisabled();
    // A press while the request is out must do nothing; the count at the end would be 2 if it
    // started another snapshot.
    await act(async () => fireEvent.press(snapshotButton()));
    gate.resolve();
    await settle();
    expect(snapshotButton()).toBeEnabled();
    expect(fake.routes().filter((r) => r === 'POST /pets/1/daily-photo')).toHaveLength(1);
  });
});
