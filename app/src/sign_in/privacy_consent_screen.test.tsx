/*
 * Covers the privacy notice in two ways: the screen's behaviour, from loading the stored flag to
 * agreeing or refusing, and the wording itself. The screen tests hold the stored flag back in a
 * promise, so each decides when loading ends and with what value. The wording tests need no
 * rendering and read the exported sections and the AI text directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { DialogLayer } from '../notice';
import { closeApp } from '../platform/close_app';
import * as preferences from '../platform/preferences';
import { privacyConsentNotifier } from '../session/privacy_consent';
import { LINK_PROVIDERS } from '../profile/profile_rules';
import { aiNoticeText, PRIVACY_SECTIONS, PrivacyConsentScreen } from './privacy_consent_screen';

// getBool has no answer of its own here; beforeEach gives it one that waits. The others resolve at
// once.
jest.mock('../platform/preferences', () => ({
  getBool: jest.fn(),
  setBool: jest.fn(async () => {}),
  getString: jest.fn(async () => undefined),
  setString: jest.fn(async () => {}),
  remove: jest.fn(async () => {}),
}));
// Replaced so that choosing 'Exit' can be counted without closing anything.
jest.mock('../platform/close_app', () => ({ closeApp: jest.fn() }));

function showScreen() {
  const store = createStore();
  // Jotai keeps its state per store, so the notifier and the Provider below must be given the same
  // one, or the screen would not see the loaded flag.
  privacyConsentNotifier(store);
  render(
    <Provider store={store}>
      <PaperProvider>
        <PrivacyConsentScreen />
        <DialogLayer />
      </PaperProvider>
    </Provider>,
  );
  return store;
}

describe('privacy notice screen', () => {
  let finishLoad: (value: boolean | undefined) => void;
  beforeEach(() => {
    // The mock outlives a single test, so calls from an earlier one would spoil the counts below.
    jest.mocked(closeApp).mockClear();
    // Each load leaves its resolver in finishLoad. A test must render first and call it
    // afterwards.
    jest.mocked(preferences.getBool).mockImplementation(
      () => new Promise((resolve) => (finishLoad = resolve)),
    );
  });

  test('spins while the flag loads, then shows the notice', async () => {
    showScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Agree and continue')).toBeNull();
    // Undefined stands for a flag that was never stored. It still ends the loading, and the notice
    // appears just as it does for false.
    await act(async () => finishLoad(undefined));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Privacy')).toBeOnTheScreen();
    expect(screen.getByText('Agree and continue')).toBeOnTheScreen();
  });

  test('refusing asks first: "Go back" stays, "Exit" closes the app', async () => {
    showScreen();
    await act(async () => finishLoad(false));
    fireEvent.press(screen.getByText('Do not agree'));
    expect(await screen.findByText('You need to agree before using Korvane')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Go back')));
    // Going back must leave the notice usable, so the same test can refuse a second time.
    expect(closeApp).not.toHaveBeenCalled();
    expect(screen.getByText('Agree and continue')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Do not agree'));
    await act(async () => fireEvent.press(await screen.findByText('Exit')));
    expect(closeApp).toHaveBeenCalledTimes(1);
    // Leaving is not an answer to keep: nothing is stored, neither true nor false.
    expect(preferences.setBool).not.toHaveBeenCalled();
  });

  test('agreeing stores the flag', async () => {
    showScreen();
    await act(async () => finishLoad(false));
    await act(async () => fireEvent.press(screen.getByText('Agree and continue')));
    expect(preferences.setBool).toHaveBeenCalledWith('privacy_agreed_v1', true);
  });
});

describe('privacy notice text', () => {
  // The notice says whom sign-in data goes to: every way in that the app offers, and no other.
  test('the Account section names the email code and each offered provider, and no Apple sign-in', () => {
    // If the section is missing, the empty text fails the first match with a readable message
    // instead of a type error.
    const account = PRIVACY_SECTIONS.find((section) => section.title === 'Account')?.body ?? '';
    expect(account).toMatch(/email and a one-time code/);
    // The word boundaries make a short label such as X stand alone, so a letter inside another
    // word does not count.
    for (const { label } of LINK_PROVIDERS) expect(account).toMatch(new RegExp(`\\b${label}\\b`));
    expect(account).not.toMatch(/apple/i);
  });

  // The notice says where photos and words go for this deployment: the service itself unless the
  // operator named an outside provider, and then that provider for just what it is given.
  test.each([
    ['', '', { names: [], photosStay: true, wordsStay: true }],
    ['Example Chat Co.', '', { names: ['Example Chat Co.'], photosStay: true, wordsStay: false }],
    ['', 'Pictures Inc.', { names: ['Pictures Inc.'], photosStay: false, wordsStay: true }],
    ['One AI Ltd', 'One AI Ltd', { names: ['One AI Ltd'], photosStay: false, wordsStay: false }],
    ['Example Chat Co.', 'Pictures Inc.', { names: ['Example Chat Co.', 'Pictures Inc.'], photosStay: false, wordsStay: false }],
  ])('the AI section with chat provider %j and image provider %j', (aiChatProvider, aiImageProvider, expected) => {
    const text = aiNoticeText({ aiChatProvider, aiImageProvider });
    expect(text).not.toMatch(/Alibaba|DashScope|Qwen|China/);
    // The 'to' in front ties the name to the sentence about sending, not to a mere mention.
    for (const name of expected.names) expect(text).toContain(`to ${name}`);
    if (expected.names.length === 0) expect(text).toMatch(/not sent to any other company/);
    // Either wording counts as staying: the sentence about photos alone, or the one that covers
    // both. Comparing with the expected flag also catches a promise that should not be there. With
    // only 'Pictures Inc.' as image provider neither appears, so the result is false, while the
    // check on words below gives true.
    expect(/your photos go to no other company|photos and the text you type are not sent/.test(text)).toBe(expected.photosStay);
    expect(/the text you type goes to no other company|photos and the text you type are not sent/.test(text)).toBe(expected.wordsStay);
    expect(text).toMatch(/labeled AI-generated/);
  });

  test('the notice shows the AI text of the build settings', () => {
    const ai = PRIVACY_SECTIONS.find((section) => section.title === 'AI')?.body;
    // The sections are built once, when the module loads, so changing the settings inside a test
    // would not alter this body.
    expect(ai).toBe(aiNoticeText({ aiChatProvider: '', aiImageProvider: '' }));
  });
});
