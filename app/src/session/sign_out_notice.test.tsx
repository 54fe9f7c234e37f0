/*
 * Follows one sign-out reason from a refused request to the sign-in screen, using the real client,
 * session holder and hook. The reason waits in the store's atom, so a screen mounted later still
 * finds it, and showing it empties the atom.
 */
import { act, render } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';

import { apiProvider } from '../api/api';
import { authNotifier } from './auth_state';
import { signOutNoticeAtom, useSignOutNotice } from './sign_out_notice';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

function SignIn({ show }: { show: (text: string) => void }) {
  useSignOutNotice(show);
  return null;
}

test('a disabled account is told so on the sign-in screen, once; a new sign-in drops a reason left unshown', async () => {
  const store = createStore();
  const api = store.get(apiProvider);
  const session = authNotifier(store);
  // Signs in directly, without a login request; the hook ignores a refusal when nobody is signed
  // in.
  await act(() => session.persist('tok', true, 'u1'));
  global.fetch = jest.fn(
    async () =>
      new Response(JSON.stringify({ detail: 'This account is disabled' }), {
        status: 403,
        headers: { 'Content-Type': 'application/json' },
      }),
  ) as typeof fetch;
  await act(() => api.get('/pets').catch(() => undefined));
  expect(session.state.loggedIn).toBe(false);

  const shown: string[] = [];
  const view = render(
    <Provider store={store}>
      <SignIn show={(text) => shown.push(text)} />
    </Provider>,
  );
  await act(async () => {});
  expect(shown).toEqual(['This account is disabled']);
  view.unmount();
  // A fresh mount on the same store finds the atom already cleared, so the count stays at one.
  render(
    <Provider store={store}>
      <SignIn show={(text) => shown.push(text)} />
    </Provider>,
  );
  await act(async () => {});
  expect(shown).toHaveLength(1);

  act(() => store.set(signOutNoticeAtom, 'This account is disabled'));
  // The new signed-in state clears the reason, although no screen is mounted to show it.
  await act(() => session.persist('tok2', true, 'u1'));
  expect(store.get(signOutNoticeAtom)).toBeUndefined();
});
