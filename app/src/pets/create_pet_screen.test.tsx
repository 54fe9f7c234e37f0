/*
 * Drives the create-a-cat screen by typing and tapping, then checks what the user sees and which
 * requests leave the app. The picker, the router, both storage modules and the drop-down are
 * replaced by mocks, and a fake fetch plays the service. A test sets `pets` and `balance` first,
 * since showForm signs in and loads from them, then goes through fill and submit and answers the
 * question with OK or Cancel. Timers are fake, so dialogs, frames and requests move on only when
 * settle advances the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

import type { Store } from '../settings/store_cell';
import { ScreenProviders } from '../testing/screen_providers';
import type { PickedPhoto } from '../platform/photo_picker';
import { authNotifier } from '../session/auth_state';
import { fakeFetch, type FakeFetch } from '../testing/fake_fetch';
import { CreatePetScreen, PHOTO_RULES, PHOTO_TOO_LARGE } from './create_pet_screen';
import { CAT_PHOTO_MAX_BYTES } from './create_pet_rules';
import { petsProvider } from './pets_state';
import { servedMe, servedSlot } from '../testing/service_records';

// Jest lifts these mock calls above the imports, so a factory has to require its helper itself; an
// imported name would not be set yet.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
const mockPicker = { pickImages: jest.fn(), imageSize: jest.fn(), imageBytes: jest.fn() };
jest.mock('../platform/photo_picker', () => ({
  PET_PHOTO_QUALITY: 0.85,
  // The wrapper looks up mockPicker only when called. The factory can run while the imports load,
  // before that constant has its value.
  pickImages: (...a: unknown[]) => mockPicker.pickImages(...a),
  imageSize: (...a: unknown[]) => mockPicker.imageSize(...a),
  imageBytes: (...a: unknown[]) => mockPicker.imageBytes(...a),
}));
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({
  // A getter for the same reason: a plain property would read mockRouter as soon as the factory
  // runs.
  get router() {
    return mockRouter;
  },
}));
jest.mock('../views/drop_down', () => require('../testing/fake_drop_down'));


let fake: FakeFetch;
/**
 * The fake service reads this and `balance` as a request arrives, so a value set before showForm
 * is the one served.
 */
let pets: unknown[];
let balance: unknown;

/** Picked images whose size and bytes the test chooses; each byte array starts with its index. */
function photos(sizes: number[]): PickedPhoto[] {
  return sizes.map((bytes, i) => ({
    uri: `file:///pick/${i}.jpg`,
    width: 800,
    height: 600,
    // The size is reported apart from the two real bytes, so a 5 MB photo can be tested without
    // allocating one.
    size: async () => bytes,
    bytes: async () => new Uint8Array([i, 0xd8]),
  }));
}

/**
 * Runs timers due within `ms` and lets waiting promises finish, inside act so the resulting
 * renders are done on return. With 0 it only drains what is already due.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function showForm(): Promise<Store> {
  const store = createStore();
  await act(async () => {
    await authNotifier(store).persist('tok', true);
    await authNotifier(store).refreshMe();
  });
  // The screen reads the list once per submit; something must have fetched it, as the cats tab does.
  const stop = store.sub(petsProvider, () => {});
  render(
    <ScreenProviders store={store}>
      <CreatePetScreen />
    </ScreenProviders>,
  );
  // Lets the list request started by the subscription be answered before the form is used.
  await settle();
  // Kept in a shared list so afterEach releases the subscription even when the test fails later
  // on.
  stops.push(stop);
  return store;
}
const stops: (() => void)[] = [];

async function pick(sizes: number[]) {
  mockPicker.pickImages.mockResolvedValueOnce(photos(sizes));
  await act(async () => fireEvent.press(screen.getByText('Choose photos')));
  await settle();
}

/**
 * Fills a form that passes the checks, with spaces around the texts to show trimming: '  Mochi '
 * is sent as 'Mochi' and ' 4 ' as 4, while the line break inside the personality stays.
 */
async function fill() {
  fireEvent.changeText(screen.getByLabelText('Name'), '  Mochi ');
  fireEvent.changeText(screen.getByLabelText('Age'), ' 4 ');
  fireEvent.changeText(screen.getByLabelText('Personality'), ' Sleepy,\nkind ');
  await act(async () => fireEvent.press(screen.getByText('Female')));
  await pick([1000, 2000, 3000]);
}

const submit = () => act(async () => fireEvent.press(screen.getByText('Upload and make a portrait')));

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps return values, so the `false` set by one test would
  // otherwise leak into those after it.
  mockRouter.canGoBack.mockReturnValue(true);
  mockPicker.imageSize.mockImplementation((p: PickedPhoto) => p.size());
  mockPicker.imageBytes.mockImplementation((p: PickedPhoto) => p.bytes());
  pets = [];
  balance = 0;
  let key = 0;
  fake = fakeFetch((req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance }) };
    if (req.route === 'POST /uploads/sts') {
      // Slots are numbered in the order they are asked for, k1 to k3 for one cat, which lets a
      // test check the order of the photo keys.
      key++;
      return { json: servedSlot({ upload_url: `http://127.0.0.1:8787/uploads/k${key}?sig=s`, object_key: `k${key}` }) };
    }
    if (req.method === 'PUT') return { json: { ok: true } };
    if (req.route === 'POST /pets') return { status: 201, json: { id: 'new' } };
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  // splice(0) empties the list as it hands out its items, so no subscription is released twice.
  for (const stop of stops.splice(0)) stop();
  fake.uninstall();
  jest.useRealTimers();
});

describe('create-a-cat screen', () => {
  test('the empty form shows each problem under its field, and a field\'s goes once it is changed', async () => {
    await showForm();
    await submit();
    // A function, so that the alerts are read afresh after each change.
    const alerts = () => screen.getAllByRole('alert').map((a) => a.props.children);
    expect(alerts()).toEqual(['Enter a name', 'Enter an age', 'Choose a sex', 'Enter a personality', 'Upload 3 photos']);
    expect(fake.routes()).not.toContain('POST /uploads/sts');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Name'), 'Tom'));
    expect(alerts()).toEqual(['Enter an age', 'Choose a sex', 'Enter a personality', 'Upload 3 photos']);
    await act(async () => fireEvent.changeText(screen.getByLabelText('Age'), 'two'));
    // 'two' is no whole number, so the age message that went away on typing returns, while the
    // name 'Tom' stays accepted.
    await submit();
    expect(alerts()).toEqual(['Enter an age', 'Choose a sex', 'Enter a personality', 'Upload 3 photos']);
  });

  test('a pick asks for several images at quality 0.85 and keeps the first three', async () => {
    await showForm();
    expect(screen.getByText('0 of 3 photos')).toBeOnTheScreen();
    await pick([10, 20, 30, 40, 50]);
    expect(mockPicker.pickImages).toHaveBeenCalledWith({ quality: 0.85 });
    expect(screen.getByText('3 of 3 photos')).toBeOnTheScreen();
    // Photos beyond the third are dropped before their bytes are read.
    expect(mockPicker.imageBytes).toHaveBeenCalledTimes(3);
    expect(screen.getAllByLabelText(/^Photo \d$/)).toHaveLength(3);
    // A new pick replaces the last one; nothing picked leaves it as it was.
    await pick([10, 20]);
    expect(screen.getByText('2 of 3 photos')).toBeOnTheScreen();
    await pick([]);
    expect(screen.getByText('2 of 3 photos')).toBeOnTheScreen();
  });

  test('a photo of 5 MB or more rejects the whole pick with a dialog', async () => {
    await showForm();
    // The limit is strict: 5,242,879 bytes pass, and 5,242,880 in the next pick are refused.
    await pick([CAT_PHOTO_MAX_BYTES - 1, 1, 1]);
    expect(screen.getByText('3 of 3 photos')).toBeOnTheScreen();
    // Forgets the three reads of the accepted pick, so the check below speaks only of the refused
    // one.
    mockPicker.imageBytes.mockClear();
    await pick([1, CAT_PHOTO_MAX_BYTES, 1]);
    expect(screen.getByText(PHOTO_TOO_LARGE)).toBeOnTheScreen();
    expect(mockPicker.imageBytes).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    // The dialog keeps its text while it fades out, so the clock has to pass the fade before the
    // text is gone.
    await settle(1000);
    expect(screen.queryByText(PHOTO_TOO_LARGE)).toBeNull();
    expect(screen.getByText('3 of 3 photos')).toBeOnTheScreen();
  });

  test('with only a dropped cat in the list the cat is not free here', async () => {
    // Other tests reach the photo rules with an empty list and the same balance of 0; this one
    // failed entry is what makes the price apply.
    pets = [{ id: 'x', status: 'failed', selected_avatar_url: null }];
    balance = 0;
    await showForm();
    await fill();
    await submit();
    expect(screen.getByText('Not enough Zuz Ezeds (10000) to add a cat')).toBeOnTheScreen();
    expect(screen.queryByText('Photo requirements')).toBeNull();
  });

  test('Cancel in the photo rules keeps the form and sends nothing', async () => {
    pets = [{ id: 'a', status: 'ready', selected_avatar_url: 'http://files/a.png' }];
    // Exactly the price, which is enough to get past the balance check.
    balance = 10000;
    await showForm();
    await fill();
    await submit();
    expect(screen.getByText('Photo requirements')).toBeOnTheScreen();
    expect(screen.getByText(PHOTO_RULES)).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await settle(1000);
    expect(screen.getByText('3 of 3 photos')).toBeOnTheScreen();
    // Trimming touches only what is sent; the field keeps the text as typed.
    expect(screen.getByLabelText('Name').props.value).toBe('  Mochi ');
    expect(fake.routes()).not.toContain('POST /uploads/sts');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('OK starts the job with the trimmed form and leaves at once', async () => {
    await showForm();
    await fill();
    await submit();
    // The job's first request is on its way; the screen leaves after the frame without waiting.
    fake.answer(() => new Promise(() => {}));
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(mockRouter.back).not.toHaveBeenCalled();
    // 20 ms covers one frame at 60 Hz, about 16.7 ms.
    await settle(20);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // A single slot request, as the job waits for the first answer, which never comes, before
    // asking again.
    expect(fake.routes().filter((r) => r !== 'GET /pets' && r !== 'GET /auth/me')).toEqual(['POST /uploads/sts']);
  });

  test('the job gets the trimmed name and personality, the age as a number and the photos in order', async () => {
    // With no page to go back to, the screen replaces itself with the cats tab.
    mockRouter.canGoBack.mockReturnValue(false);
    await showForm();
    await fill();
    await submit();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await settle(20);
    expect(mockRouter.replace).toHaveBeenCalledWith('/pets');
    const puts = fake.requests.filter((r) => r.method === 'PUT').map((r) => Array.from(r.bytes ?? []));
    expect(puts).toEqual([
      [0, 0xd8],
      [1, 0xd8],
      [2, 0xd8],
    ]);
    const create = fake.requests.find((r) => r.route === 'POST /pets');
    expect(create?.json).toEqual({
      name: 'Mochi',
      age: 4,
      gender: 'female',
      appearance_desc: 'Sleepy,\nkind',
      photo_keys: ['k1', 'k2', 'k3'],
    });
  });

  test('a double tap makes one cat: one question, one job, one charge', async () => {
    await showForm();
    await fill();
    const button = screen.getByRole('button', { name: 'Upload and make a portrait' });
    // Both taps fall in one act, before React renders the result of the first, so a button
    // disabled only by rendering would come too late.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(screen.getAllByText('Photo requirements')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByText('OK')));
    // Before the screen has gone, the button takes no more taps.
    expect(screen.getByRole('button', { name: 'Upload and make a portrait' })).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Upload and make a portrait' })));
    await settle(20);
    expect(screen.queryByText('Photo requirements')).toBeNull();
    expect(fake.routes().filter((r) => r === 'POST /pets')).toHaveLength(1);
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('after Cancel or a refused check the button works again', async () => {
    await showForm();
    await submit();
    expect(screen.getByText(/^Enter a name/)).toBeOnTheScreen();
    await fill();
    await submit();
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    await settle(1000);
    await submit();
    expect(screen.getByText('Photo requirements')).toBeOnTheScreen();
  });

  test('a personality longer than a name goes to the service whole', async () => {
    const personality = 'Sleeps all day in the sun, then runs laps at night and talks to the birds';
    // The text has 73 characters, over the 30 of a name and under the 100 of a personality, so a
    // cut at the name's limit would show.
    expect(personality.length).toBeGreaterThan(30);
    await showForm();
    await fill();
    fireEvent.changeText(screen.getByLabelText('Personality'), personality);
    await submit();
    await act(async () => fireEvent.press(screen.getByText('OK')));
    await settle(20);
    expect(fake.requests.find((r) => r.route === 'POST /pets')?.json).toMatchObject({ appearance_desc: personality });
  });
});
