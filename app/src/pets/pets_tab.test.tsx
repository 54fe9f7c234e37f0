/*
 * These tests render the cats tab on a real store against a fake service and a fake clock, then
 * check what is on screen and which requests went out. The served list, balance and free-cat flag
 * live in module variables that are read at each request, so a test changes them and the next
 * fetch brings the change in. `serve` sets the usual answers, `showTab` signs in and renders, and
 * `settle` moves the clock and lets replies land. The cases cover rows and polling, dropped and
 * deleted cats, the price gate, failures of the portrait job, and a list that cannot be fetched.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { createStore } from 'jotai';

import type { Store } from '../settings/store_cell';
import { ScreenProviders } from '../testing/screen_providers';
import { authNotifier } from '../session/auth_state';
import { deferred, fakeFetch, type FakeFetch, type FakeHandler, type FakeReply } from '../testing/fake_fetch';
import { selectedPetIdProvider } from './pets_state';
import { OFFLINE_LIST, PetsTab, POLL_MS, STALE_LIST, TRY_AGAIN } from './pets_tab';
import { OFFLINE } from '../api/api_errors';
import { petPortraitJob } from './portrait_job';
import { servedMe, servedPet } from '../testing/service_records';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
const mockPush = jest.fn();
// The factory is hoisted above the imports; Jest lets it refer to an outside variable only because
// the name starts with `mock`.
jest.mock('expo-router', () => ({
  router: {
    // The wrapper reads `mockPush` when a push happens. Passing the mock directly could read it
    // before its `const` has been set, as the factory can run during the imports.
    push: (path: string) => mockPush(path),
    replace: jest.fn(),
    back: jest.fn(),
    canGoBack: () => true,
  },
}));


/**
 * The numeric id is deliberate input: the tab is expected to hold it as the text `1`.
 */
const ready = servedPet({ id: 1, name: 'Tom', age: 3, gender: 'male', status: 'ready', selected_avatar_url: 'http://files/tom.png' });
/**
 * Age 0 is a real age and must show as `0 years`, unlike a null age, which shows as unknown.
 */
const making = servedPet({ id: 'm', name: 'Mia', age: 0, gender: 'female', status: 'generating', selected_avatar_url: null });
/**
 * The id doubles as the name, so a dropped cat can be recognised in both the rows and the delete
 * requests.
 */
const dropped = (id: string, reason: string | null) => servedPet({ id, name: id, status: 'failed', selected_avatar_url: null, fail_reason: reason });

let fake: FakeFetch;
/**
 * Reassigning these in a test takes effect at the next request, without calling `serve` again.
 */
let pets: unknown[];
let balance: unknown;
let freeCat: unknown;

/**
 * Replaces the whole handler. `extra` sees only what the three checks before it leave over, so a
 * failing `extra` does not disturb the list, the user record or deletes.
 */
function serve(extra: FakeHandler = () => ({ status: 404, json: { detail: 'Not found' } })) {
  fake.answer((req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance, free_cat: freeCat }) };
    // The delete is confirmed but `pets` stays as it is; a test that wants the cat gone from the
    // list has to change the variable itself.
    if (req.method === 'DELETE') return { json: { ok: true } };
    return extra(req);
  });
}

/**
 * With 0 the clock stands still, but due timers and pending promises still run. The `act` around
 * it applies the state updates they cause before the test goes on.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The session and user record are in place before the first render, so the tab makes a single list
 * request, already signed in. The poll tests count from that 1.
 */
async function showTab(): Promise<{ store: Store; unmount: () => void }> {
  const store = createStore();
  await act(async () => {
    await authNotifier(store).persist('tok', true);
    await authNotifier(store).refreshMe();
  });
  const view = render(
    <ScreenProviders store={store}>
      <PetsTab />
    </ScreenProviders>,
  );
  await settle();
  return { store, unmount: view.unmount };
}

/**
 * The fake is new for each test, so the count starts at zero.
 */
const listFetches = () => fake.routes().filter((r) => r === 'GET /pets').length;

// Each test is a fresh device: nothing a previous one stored (the last cat list) is left.
const preferences = jest.requireMock('../platform/preferences') as { data: Map<string, unknown> };

beforeEach(() => {
  jest.useFakeTimers();
  // The mock is shared by the whole file, and calls left from one test would break the
  // `not.toHaveBeenCalled` checks of another.
  mockPush.mockClear();
  preferences.data.clear();
  // The fake has to exist before `serve` below, which sets its handler.
  fake = fakeFetch().install();
  pets = [];
  // Twice the price of 10000, so the coin gate is open unless a test lowers the balance.
  balance = 20000;
  freeCat = true;
  serve();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

describe('cats tab', () => {
  test('with no cats it says so and offers a free one', async () => {
    await showTab();
    expect(screen.getByText('No cats yet. Tap the button to add one.')).toBeOnTheScreen();
    expect(screen.getByText('New cat (first one is free)')).toBeOnTheScreen();
  });

  test('rows show the picture or the status, the age and sex, and a tap selects', async () => {
    pets = [ready, making];
    const { store } = await showTab();
    expect(screen.getByText('Making')).toBeOnTheScreen();
    expect(screen.getByText('3 years')).toBeOnTheScreen();
    expect(screen.getByText('0 years')).toBeOnTheScreen();
    expect(screen.getByText('Female')).toBeOnTheScreen();
    // The record still says a free cat is available, but with cats in the list the button names
    // the price.
    expect(screen.getByText('New cat (10000 Zuz Ezeds)')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tom, 3 years, Male' })));
    // Ids are held in their text form.
    expect(store.get(selectedPetIdProvider)).toBe('1');
  });

  test('polls every 3 seconds while a portrait is being drawn, and stops after', async () => {
    pets = [ready, making];
    await showTab();
    expect(listFetches()).toBe(1);
    // Mia is still generating in each answer, so each interval adds one fetch: 1 at the start,
    // then 2, then 3.
    await settle(POLL_MS);
    expect(listFetches()).toBe(2);
    await settle(POLL_MS);
    expect(listFetches()).toBe(3);
    pets = [ready, { ...making, status: 'ready', selected_avatar_url: 'http://files/mia.png' }];
    // This poll, the fourth fetch, is the one that learns Mia is ready. The three intervals after
    // it add nothing, since no cat is being drawn any more.
    await settle(POLL_MS);
    expect(listFetches()).toBe(4);
    expect(screen.queryByText('Making')).toBeNull();
    await settle(POLL_MS * 3);
    expect(listFetches()).toBe(4);
  });

  test('the poll goes with the tab', async () => {
    pets = [making];
    const { unmount } = await showTab();
    await settle(POLL_MS);
    expect(listFetches()).toBe(2);
    unmount();
    // Mia is still generating, so only the unmount can have ended the poll.
    await settle(POLL_MS * 3);
    expect(listFetches()).toBe(2);
  });

  test('dropped cats give one dialog with their distinct reasons, and are deleted once it closes', async () => {
    // The reasons of `a` and `b` are equal once trimmed and count as one, `c` adds a second, and
    // the null of `d` adds nothing. Two lines remain, in the order they first appeared.
    pets = [
      dropped('a', ' Photo 2 is not an image. '),
      ready,
      dropped('b', 'Photo 2 is not an image.'),
      dropped('c', 'Photo 1 is smaller than 64 px.'),
      dropped('d', null),
    ];
    await showTab();
    expect(screen.getByText('Photo 2 is not an image.\nPhoto 1 is smaller than 64 px.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'a' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Tom, 3 years, Male' })).toBeOnTheScreen();
    // Time alone must not trigger the deletes; they wait for the dialog to be closed.
    await settle(5000);
    expect(fake.routes().filter((r) => r.startsWith('DELETE'))).toEqual([]);

    // The service still lists them until the deletes land: they are not handled twice.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await settle();
    // Cutting the log at the first delete leaves the initial load out. What remains shows the
    // order: all four deletes first, then a single list fetch instead of one per cat.
    const after = fake.routes().slice(fake.routes().indexOf('DELETE /pets/a'));
    expect(after).toEqual(['DELETE /pets/a', 'DELETE /pets/b', 'DELETE /pets/c', 'DELETE /pets/d', 'GET /pets']);
    await settle(1000);
    expect(screen.queryByText('Photo 2 is not an image.\nPhoto 1 is smaller than 64 px.')).toBeNull();
    expect(fake.routes().filter((r) => r.startsWith('DELETE'))).toHaveLength(4);
  });

  test('deleting a cat says what goes, asks, deletes it and its kept history, and a "Cancel" keeps it', async () => {
    pets = [ready, { ...ready, id: 2, name: 'Bo' }];
    // The stored keys carry the kind of history, the user and the cat, so the entries ending in 1
    // belong to Tom and the one ending in 2 to Bo.
    preferences.data.set('userId', 'u1');
    preferences.data.set('local:chat:u1:1', '[]');
    preferences.data.set('local:daily:u1:1', '[]');
    preferences.data.set('local:chat:u1:2', '[]');
    await showTab();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete Tom' })));
    expect(screen.getByText('This deletes Tom with its chat, daily photos and Neighbors posts. It cannot be undone.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    // The pause gives a delete that slipped through the Cancel time to show up in the log.
    await settle(500);
    expect(fake.routes().filter((r) => r.startsWith('DELETE'))).toEqual([]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete Tom' })));
    // Changed before the confirmation, because the fetch that follows the delete has to find Tom
    // gone.
    pets = [{ ...ready, id: 2, name: 'Bo' }];
    // The search is limited to the dialog, as the rows behind it have delete buttons of their own.
    await act(async () => fireEvent.press(within(screen.getByTestId('confirm-dialog-surface')).getByRole('button', { name: 'Delete' })));
    await settle(10);
    expect(fake.routes().filter((r) => r.startsWith('DELETE'))).toEqual(['DELETE /pets/1']);
    expect(screen.getByText('Tom deleted')).toBeOnTheScreen();
    // The comma matters: a row is named `Tom, 3 years, Male`, while the pattern leaves other texts
    // with the name alone.
    expect(screen.queryByRole('button', { name: /^Tom, / })).toBeNull();
    // The filter skips other things kept in the same map, such as the user id. Of the three
    // histories only Bo's chat is left.
    expect([...preferences.data.keys()].filter((k) => /^local:(chat|daily):/.test(k))).toEqual(['local:chat:u1:2']);
  });

  test('dropped cats without a reason get the fallback text', async () => {
    // A reason of blanks trims to nothing and counts as missing, the same as null. Both cats share
    // one fallback line, since `getByText` would fail on two matches.
    pets = [dropped('a', '  '), dropped('b', null)];
    await showTab();
    expect(screen.getByText('Could not make the portrait.')).toBeOnTheScreen();
    expect(screen.getByText('No cats yet. Tap the button to add one.')).toBeOnTheScreen();
  });

  test('the coin gate counts kept cats only', async () => {
    pets = [ready];
    // One coin short of the price, the closest balance that must still be refused.
    balance = 9999;
    await showTab();
    await act(async () => fireEvent.press(screen.getByText('New cat (10000 Zuz Ezeds)')));
    // Said with where more coins come from (here the check-in state cannot be read).
    expect(await screen.findByText('Not enough Zuz Ezeds (10000) to add a cat. The daily check-in on the Me tab gives 500 a day.')).toBeOnTheScreen();
    expect(mockPush).not.toHaveBeenCalled();
  });

  test('with no cats but the free cat spent, the button asks the price and the gate holds', async () => {
    // An empty list alone does not make a cat free; the user record has to allow it as well. Here
    // it does not, so the price applies to the first cat too.
    freeCat = false;
    balance = 9999;
    await showTab();
    await act(async () => fireEvent.press(screen.getByText('New cat (10000 Zuz Ezeds)')));
    // Said with where more coins come from (here the check-in state cannot be read).
    expect(await screen.findByText('Not enough Zuz Ezeds (10000) to add a cat. The daily check-in on the Me tab gives 500 a day.')).toBeOnTheScreen();
    expect(mockPush).not.toHaveBeenCalled();
  });

  test('a free first cat opens the form whatever the balance', async () => {
    // The only cat is a dropped one and does not count as kept, so the offer stays free and a
    // balance of 0 does not block it.
    pets = [dropped('a', 'Bad photo')];
    balance = 0;
    await showTab();
    // The dialog about the dropped cat opens first and has to be closed before the button is used.
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await act(async () => fireEvent.press(screen.getByText('New cat (first one is free)')));
    expect(mockPush).toHaveBeenCalledWith('/pets/create');
  });

  test('failures of the portrait job: a coin refusal as a notice, others in a dialog, each taken once', async () => {
    serve((req) =>
      req.route === 'POST /uploads/sts'
        ? { status: 402, json: { detail: 'Not enough Zuz Ezeds (10000) to add a cat' } }
        : { status: 404, json: { detail: 'Not found' } },
    );
    const { store } = await showTab();
    const photo = new Uint8Array([0xff, 0xd8, 0xff]);
    await act(async () => petPortraitJob(store).run('Tom', 2, 'male', 'calm', [photo, photo, photo]));
    // The text is longer than the served detail: for a coin refusal the tab adds where more coins
    // come from.
    expect(await screen.findByText('Not enough Zuz Ezeds (10000) to add a cat. The daily check-in on the Me tab gives 500 a day.')).toBeOnTheScreen();
    // An OK button belongs to the dialog, so its absence shows that the refusal came as a notice.
    expect(screen.queryByText('OK')).toBeNull();

    // The list and user record are still answered normally; the 503 reaches only the routes left
    // to `extra`.
    serve(() => ({ status: 503, json: { detail: 'Storage is busy' } }));
    for (let i = 0; i < 2; i++) {
      // The same text twice still reaches the tab, because it clears the job in between.
      await act(async () => petPortraitJob(store).run('Tom', 2, 'male', 'calm', [photo, photo, photo]));
      expect(screen.getByText('Storage is busy')).toBeOnTheScreen();
      await act(async () => fireEvent.press(screen.getByText('OK')));
      // Gives the dialog time to finish closing, so the next round cannot find the text of the
      // previous one.
      await settle(1000);
      expect(screen.queryByText('Storage is busy')).toBeNull();
    }
  });

  test('a failure that arrives while a dialog is open is dropped', async () => {
    // The dropped cat opens its dialog on load, so the job's failure arrives while that one is on
    // screen.
    pets = [dropped('a', 'Bad photo')];
    serve(() => ({ status: 503, json: { detail: 'Storage is busy' } }));
    const { store } = await showTab();
    const photo = new Uint8Array([0xff, 0xd8, 0xff]);
    await act(async () => petPortraitJob(store).run('Tom', 2, 'male', 'calm', [photo, photo, photo]));
    expect(screen.getByText('Bad photo')).toBeOnTheScreen();
    expect(screen.queryByText('Storage is busy')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    // A failure that had merely been queued would appear once the first dialog is gone; after a
    // second there is still none, while the delete of the dropped cat did go out.
    await settle(1000);
    expect(screen.queryByText('Storage is busy')).toBeNull();
    expect(fake.routes()).toContain('DELETE /pets/a');
  });

  test('a failed list shows its error and offers the paid cat', async () => {
    fake.answer((req) =>
      req.route === 'GET /pets' ? { status: 500, json: { detail: 'Down' } } : { json: servedMe({ id: 'u1', balance }) },
    );
    await showTab();
    // The message carries the error's kind and the HTTP status. A refusal reads `badResponse, HTTP
    // 500`, while an answer that arrived but could not be decoded reads `type, HTTP 200`, as in
    // the next test.
    expect(screen.getByText('Service error: badResponse, HTTP 500')).toBeOnTheScreen();
    expect(screen.getByText('New cat (10000 Zuz Ezeds)')).toBeOnTheScreen();
  });

  test('a cat whose name came renamed is a failed list, shown as one, not a nameless cat', async () => {
    // Takes `name` out and serves its value as `title`, so the record is complete except for the
    // one field the list needs.
    const { name, ...renamed } = ready;
    pets = [{ ...renamed, title: name }];
    await showTab();
    expect(screen.getByText('Service error: type, HTTP 200')).toBeOnTheScreen();
    // One bad record fails the whole list, so no row may be shown at all.
    expect(screen.queryByRole('button', { name: /years/ })).toBeNull();
  });

  test('a row is named by everything it shows', async () => {
    // The third cat has nothing usable to show, so its row falls back for each part: `Cat`, `Age
    // unknown` and `Unknown`, followed by its status.
    pets = [ready, making, servedPet({ id: 'n', name: null, age: null, gender: 'other', status: 'draft', selected_avatar_url: null })];
    await showTab();
    const names = ['Tom, 3 years, Male', 'Mia, 0 years, Female, Making', 'Cat, Age unknown, Unknown, Draft'];
    for (const name of names) {
      const row = screen.getByRole('button', { name });
      const shown = within(row)
        .queryAllByText(/./)
        .map((t) => String(t.props.children));
      // Name, age and sex are the least a row shows. The check also keeps the loop below from
      // passing on a row where no text was found.
      expect(shown.length).toBeGreaterThanOrEqual(3);
      // Any text visible in the row must be part of its accessible name, so a screen reader user
      // misses nothing a sighted user can read.
      for (const text of shown) expect(name).toContain(text);
    }
  });
});

describe('when the list cannot be fetched', () => {
  test('a refresh the service refuses keeps the rows and says so without claiming the device is offline', async () => {
    // Mia is needed here: a cat being drawn keeps the poll running, and it is the poll that makes
    // the failing fetch.
    pets = [ready, making];
    await showTab();
    fake.answer((req) => (req.route === 'GET /pets' ? { status: 500, json: { detail: 'Down' } } : { json: servedMe({ id: 'u1', balance }) }));
    await settle(POLL_MS);
    expect(screen.getByText(STALE_LIST)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_LIST)).toBeNull();
    expect(screen.getByRole('button', { name: 'Tom, 3 years, Male' })).toBeOnTheScreen();
  });

  const down = (req: { route: string }): FakeReply | Promise<FakeReply> => {
    // A rejected `TypeError` is how fetch reports a lost network. The user record still gets an
    // answer, so only the list fails.
    if (req.route === 'GET /pets') return Promise.reject(new TypeError('Failed to fetch'));
    return { json: servedMe({ id: 'u1', balance }) };
  };

  test('a failed refresh keeps the rows and the selection, says so, and the next answer clears it', async () => {
    pets = [ready, making];
    const { store } = await showTab();
    act(() => store.set(selectedPetIdProvider, '1'));
    fake.answer(down);
    // The poll's fetch fails.
    await settle(POLL_MS);
    expect(screen.getByText(OFFLINE_LIST)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tom, 3 years, Male' })).toBeOnTheScreen();
    expect(screen.getByText('Making')).toBeOnTheScreen();
    expect(store.get(selectedPetIdProvider)).toBe('1');
    expect(screen.queryByText(/Service error/)).toBeNull();

    // The poll leaves the pace to the retry: no fetch every 3 s while it fails.
    const failed = listFetches();
    // Mia is still being drawn in the kept list, so the poll would normally have fetched three
    // more times here.
    await settle(POLL_MS * 3);
    expect(listFetches()).toBe(failed);

    serve();
    // Mia comes back ready, so the poll does not start again and the count below shows the retry
    // alone.
    pets = [ready, { ...making, status: 'ready', selected_avatar_url: 'http://files/mia.png' }];
    await act(async () => fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN })));
    await settle();
    // Exactly one more request: the press fetches once, and no held-back poll is made up for.
    expect(listFetches()).toBe(failed + 1);
    expect(screen.queryByText(OFFLINE_LIST)).toBeNull();
    expect(screen.queryByText('Making')).toBeNull();
  });

  test('a first load that fails shows why, with a way to try again', async () => {
    // Nothing is kept in memory or on the device at this point, so the failure has no list to
    // stand beside and is shown on its own.
    fake.answer(down);
    await showTab();
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    expect(screen.queryByText(/Service error/)).toBeNull();
    serve();
    pets = [ready];
    await act(async () => fireEvent.press(screen.getByRole('button', { name: TRY_AGAIN })));
    await settle();
    expect(screen.getByRole('button', { name: 'Tom, 3 years, Male' })).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  test('pull to refresh fetches again and spins until the answer is in, failed or not', async () => {
    // A ready cat means no poll, so the pull is the only thing that can start the second fetch.
    pets = [ready];
    await showTab();
    const hold = deferred<FakeReply>();
    fake.answer((req) => (req.route === 'GET /pets' ? hold.promise : { json: servedMe({ id: 'u1', balance }) }));
    // Looked up again on each use, because an element held from an earlier render would keep its
    // old `refreshing` prop.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    await act(async () => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    // The refresh promise resolves on a failure too; if it did not, the spinner would stay on
    // after a lost request.
    hold.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(control().props.refreshing).toBe(false);
    expect(screen.getByText(OFFLINE_LIST)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Tom, 3 years, Male' })).toBeOnTheScreen();
  });
});

describe('a new cat on its way', () => {
  test('the button waits while the job is out, so a second tap cannot start a second cat', async () => {
    pets = [ready];
    const hold = deferred<FakeReply>();
    serve((req) => (req.route === 'POST /uploads/sts' ? hold.promise : { status: 404, json: { detail: 'Not found' } }));
    const { store } = await showTab();
    const photo = new Uint8Array([0xff, 0xd8, 0xff]);
    // The assignment happens inside a callback, which TypeScript cannot follow, hence the `!`.
    let done!: Promise<void>;
    await act(async () => {
      // The promise is stored and not awaited here: the upload request is held, so waiting inside
      // `act` would never end.
      done = petPortraitJob(store).run('Mia', 1, 'female', 'Shy', [photo, photo, photo]);
    });
    // Matches the button with either label, the free one or the one with the price.
    const button = () => screen.getByRole('button', { name: /^New cat/ });
    expect(button()).toBeDisabled();
    // A press on a disabled button is ignored, and the check after it confirms that the form did
    // not open.
    await act(async () => fireEvent.press(button()));
    expect(mockPush).not.toHaveBeenCalled();
    // Ending the job with a failure is enough to test the release: once its dialog is closed the
    // button must work again.
    hold.resolve({ status: 503, json: { detail: 'Storage is busy' } });
    await act(async () => done);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await settle(1000);
    expect(button()).toBeEnabled();
  });
});
