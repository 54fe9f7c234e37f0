/*
 * Tests the look editor through the whole pets tab, with a fake server in place of the network.
 * Each test sets what the server holds in pets and how it answers a save in patch, renders the tab
 * with showTab, and then checks both the screen and the recorded requests. The handler reads those
 * two variables on each request, so reassigning them in mid-test changes the next reply. Time is
 * faked, so polls happen when settle moves the clock.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createStore } from 'jotai';

import { authNotifier } from '../session/auth_state';
import { deferred, fakeFetch, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { ScreenProviders } from '../testing/screen_providers';
import { LOOK_SAVED } from './edit_look_dialog';
import { EYES_UNKNOWN } from './look_rules';
import { REDRAWING } from './pet_row';
import { PetsTab, POLL_MS } from './pets_tab';
import { petMadeHere } from './portrait_job';
import { servedMe, servedPet } from '../testing/service_records';

// Jest lifts these mock calls above the imports, so the factories load their helper with require
// instead of using an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true } }));

/**
 * The fur is none of the fixed coat swatches, while the eyes equal the Green swatch. The tests use
 * both facts: one needs a colour kept from the photos, the other a choice that can be changed
 * back.
 */
const look = { pattern: 'solid', fur: '#6b5a4e', second: null, white: ['chest'], eyes: '#6fa83a', nose: '#d98c8c' };
/**
 * Ready, with a readable look and no redraw under way: the state in which the row offers Edit
 * look. Other tests spread this record and change one of these conditions.
 */
const tom = servedPet({ id: 7, name: 'Tom', age: 3, gender: 'male', status: 'ready', selected_avatar_url: 'http://files/tom.png', look, stickers: null, redrawing: false });

let fake: FakeFetch;
let pets: unknown[];
let patch: (body: unknown) => FakeReply | Promise<FakeReply>;

/**
 * The same module object the app code gets, so clearing its map empties the stored preferences
 * between tests.
 */
const preferences = jest.requireMock('../platform/preferences') as { data: Map<string, unknown> };

/**
 * Even with 0 ms this lets pending promises and timers already due run, inside act so that React
 * applies the resulting updates.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** `madeHere` lists the cats the form made in this run. */
async function showTab(madeHere: readonly string[] = []) {
  const store = createStore();
  // Signing in comes before the render, so the tab has a session from its first frame.
  await act(async () => {
    await authNotifier(store).persist('tok', true);
  });
  for (const id of madeHere) store.set(petMadeHere, id);
  render(
    <ScreenProviders store={store}>
      <PetsTab />
    </ScreenProviders>,
  );
  await settle();
}

const patches = () => fake.requests.filter((r) => r.route === 'PATCH /pets/7/look');
/**
 * Counts from the start of the test, the first load included.
 */
const listFetches = () => fake.routes().filter((r) => r === 'GET /pets').length;
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
};
/**
 * Looks the dialog up afresh on each call, and throws when it is not open.
 */
const dialog = () => within(screen.getByTestId('edit-look-dialog'));

async function openEditor() {
  await press(screen.getByRole('button', { name: 'Edit look of Tom' }));
  return dialog();
}

// Fake timers go in before anything renders, so the tab's polling is under the test's control.
// Shared variables are reset here because tests overwrite them.
beforeEach(() => {
  jest.useFakeTimers();
  preferences.data.clear();
  pets = [tom];
  patch = () => ({ json: { ...tom, redrawing: true } });
  fake = fakeFetch((req) => {
    if (req.route === 'GET /pets') return { json: pets };
    if (req.route === 'GET /auth/me') return { json: servedMe({ id: 'u1', balance: 20000 }) };
    if (req.route === 'PATCH /pets/7/look') return patch(req.json);
    // A route the tests did not plan for gets a 404 instead of reaching a network.
    return { status: 404, json: { detail: 'Not found' } };
  }).install();
});

afterEach(() => {
  fake.uninstall();
  jest.useRealTimers();
});

describe('editing a look', () => {
  test('Save sends only what changed, refreshes the list and says so', async () => {
    await showTab();
    const editor = await openEditor();
    expect(editor.getByRole('radio', { name: 'Solid' })).toBeChecked();
    // The colour read from the photos is no swatch of its own, so it is offered to keep.
    expect(editor.getByRole('radio', { name: 'Coat colour: From the photos' })).toBeChecked();
    expect(editor.getByRole('button', { name: 'Save' })).toBeDisabled();
    // A plain coat has no second colour to choose.
    expect(editor.queryByRole('radio', { name: /^Stripe colour/ })).toBeNull();

    await press(editor.getByRole('radio', { name: 'Tabby' }));
    await press(editor.getByRole('radio', { name: 'Stripe colour: Black' }));
    await press(editor.getByRole('radio', { name: 'Coat colour: Ginger' }));
    await press(editor.getByRole('checkbox', { name: 'White chest' }));
    await press(editor.getByRole('checkbox', { name: 'White paws' }));
    await press(editor.getByRole('radio', { name: 'Eye colour: Blue' }));
    // Chosen and changed back: not sent.
    await press(editor.getByRole('radio', { name: 'Eye colour: Green' }));
    // Counted just before Save, so the later + 1 stands for the refresh that the save causes.
    const before = listFetches();
    await press(editor.getByRole('button', { name: 'Save' }));
    await settle();

    // Pattern, coat and stripe colour are the last ones tapped. White started as chest; chest was
    // taken off and paws added, which leaves paws alone. The eyes went from green to blue and back
    // to #6fa83a, equal to the original, so they are left out.
    expect(patches().map((r) => r.json)).toEqual([{ pattern: 'tabby', fur: '#d9843a', second: '#201c1b', white: ['paws'] }]);
    expect(listFetches()).toBe(before + 1);
    expect(screen.queryByTestId('edit-look-dialog')).toBeNull();
    expect(screen.getByText(LOOK_SAVED)).toBeOnTheScreen();
  });

  test.each([
    [400, 'Unknown colour "#zzzzzz".'],
    [409, 'This cat is already being redrawn.'],
  ])('a %i shows its reason and keeps the choices', async (status, detail) => {
    // Both statuses take the same path: the detail of the reply is what the dialog has to show.
    patch = () => ({ status, json: { detail } });
    await showTab();
    const editor = await openEditor();
    await press(editor.getByRole('radio', { name: 'Colourpoint' }));
    await press(editor.getByRole('button', { name: 'Save' }));
    await settle();

    expect(editor.getByText(detail)).toBeOnTheScreen();
    expect(editor.getByRole('radio', { name: 'Colourpoint' })).toBeChecked();
    expect(editor.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.queryByText(LOOK_SAVED)).toBeNull();
    // Another choice clears the old reason; Save tries again with the choices as they stand.
    await press(editor.getByRole('checkbox', { name: 'White face' }));
    expect(editor.queryByText(detail)).toBeNull();
    patch = () => ({ json: tom });
    await press(editor.getByRole('button', { name: 'Save' }));
    await settle();
    // No second colour was tapped: switching from solid, where it is null, to colourpoint filled
    // in #7a5232. The first body has no white because it was unchanged; the second lists the
    // original chest together with the added face.
    expect(patches().map((r) => r.json)).toEqual([
      { pattern: 'colourpoint', second: '#7a5232' },
      { pattern: 'colourpoint', second: '#7a5232', white: ['chest', 'face'] },
    ]);
  });

  test('a double tap on Save sends one request, and Save stays off while it is out', async () => {
    // Holds the reply back, so the test can look at the dialog while the request is still out.
    const answer = deferred<FakeReply>();
    patch = () => answer.promise;
    await showTab();
    const editor = await openEditor();
    await press(editor.getByRole('radio', { name: 'Eye colour: Amber' }));
    const save = editor.getByRole('button', { name: 'Save' });
    // Both taps share one act, so no render comes between them and the button is not yet disabled
    // for the second. This checks the guard inside save and not the disabled state.
    await act(async () => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(patches()).toHaveLength(1);
    expect(editor.getByRole('button', { name: 'Save' })).toBeDisabled();
    await act(async () => answer.resolve({ json: tom }));
    await settle();
    // Counted again after the reply, in case the second tap had merely been put off.
    expect(patches()).toHaveLength(1);
    expect(screen.getByText(LOOK_SAVED)).toBeOnTheScreen();
  });

  test('Cancel closes without a request', async () => {
    await showTab();
    const editor = await openEditor();
    // A choice is made first, so there is an unsaved change that Cancel has to drop.
    await press(editor.getByRole('radio', { name: 'Tortoiseshell' }));
    await press(editor.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('edit-look-dialog')).toBeNull();
    expect(patches()).toHaveLength(0);
  });
});

describe('the row around a look', () => {
  test('a redraw is shown on the row and polled until it ends; Edit look waits for it', async () => {
    pets = [{ ...tom, redrawing: true }];
    await showTab();
    expect(screen.getByRole('button', { name: `Tom, 3 years, Male, ${REDRAWING}` })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Edit look of Tom' })).toBeNull();
    await settle(POLL_MS);
    await settle(POLL_MS);
    // The first load and two polls make three.
    expect(listFetches()).toBe(3);

    pets = [{ ...tom, redrawing: false, selected_avatar_url: 'http://files/tom-2.png' }];
    await settle(POLL_MS);
    expect(screen.queryByText(REDRAWING)).toBeNull();
    expect(screen.getByRole('button', { name: 'Edit look of Tom' })).toBeOnTheScreen();
    await settle(POLL_MS * 3);
    // The fourth fetch is the one that saw the redraw end. Three more intervals add none, so
    // polling has stopped.
    expect(listFetches()).toBe(4);
  });

  test.each([
    ['a record whose look this app cannot draw', { ...tom, look: { ...look, pattern: 'zigzag' } }],
    ['a cat still being made', { ...tom, status: 'generating', selected_avatar_url: null }],
  ])('%s offers no Edit look', async (_name, pet) => {
    pets = [pet];
    await showTab();
    // Shows that the row itself is there, so the missing button below is not just an empty list.
    expect(screen.getByRole('button', { name: /^Tom, / })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Edit look of Tom' })).toBeNull();
  });
});

describe('eyes the photos did not show', () => {
  test('the editor asks for them, and the colour chosen is what is sent', async () => {
    pets = [{ ...tom, look: { ...look, eyes: null } }];
    await showTab();
    const editor = await openEditor();
    expect(editor.getByText(EYES_UNKNOWN)).toBeOnTheScreen();
    // With eyes of null no swatch may appear chosen, or the user would think the colour was known.
    expect(editor.queryByRole('radio', { name: /^Eye colour/, checked: true })).toBeNull();
    await press(editor.getByRole('radio', { name: 'Eye colour: Green' }));
    expect(editor.queryByText(EYES_UNKNOWN)).toBeNull();
    await press(editor.getByRole('button', { name: 'Save' }));
    await settle();
    // The same green that goes unsent in the first test is sent here, because the original value
    // is null.
    expect(patches().map((r) => r.json)).toEqual([{ eyes: '#6fa83a' }]);
  });
});

describe('a portrait just drawn', () => {
  test('is shown with "Is this <name>?" once, and one tap opens its look editor', async () => {
    pets = [{ ...tom, status: 'generating', selected_avatar_url: null, look: null }];
    // The record has the number 7 as its id, while the cats made here are marked by its text form.
    await showTab(['7']);
    expect(screen.queryByTestId('portrait-check')).toBeNull();
    pets = [{ ...tom, look: { ...look, eyes: null } }];
    // This poll brings the finished cat; the settle after it lets the updates that follow run.
    await settle(POLL_MS);
    await settle();
    const check = within(screen.getByTestId('portrait-check'));
    expect(check.getByText('Is this Tom?')).toBeOnTheScreen();
    expect(check.getByText(EYES_UNKNOWN)).toBeOnTheScreen();
    await press(check.getByRole('button', { name: 'Edit look' }));
    expect(screen.queryByTestId('portrait-check')).toBeNull();
    expect(dialog().getByText(EYES_UNKNOWN)).toBeOnTheScreen();
    // Later lists of the same ready cat ask nothing again.
    await press(dialog().getByRole('button', { name: 'Cancel' }));
    await settle(POLL_MS);
    expect(screen.queryByTestId('portrait-check')).toBeNull();
  });

  test('a cat already ready when the tab opens is not asked about', async () => {
    await showTab();
    await settle(POLL_MS);
    expect(screen.queryByTestId('portrait-check')).toBeNull();
  });

  test('a cat drawn while the tab is open but not made through the form here is not asked about', async () => {
    pets = [{ ...tom, status: 'generating', selected_avatar_url: null, look: null }];
    // The same change from generating to ready as in the first test of this group, but without the
    // id in petMadeHere. That mark alone makes the difference between asking and staying silent.
    await showTab();
    pets = [{ ...tom, look: { ...look, eyes: null } }];
    await settle(POLL_MS);
    await settle();
    expect(screen.queryByTestId('portrait-check')).toBeNull();
  });
});
