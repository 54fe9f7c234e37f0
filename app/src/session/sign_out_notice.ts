import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useRef } from 'react';

export const ACCOUNT_DISABLED = 'This account is disabled';

/**
 * Why the session ended when the user did not end it, kept until the sign-in screen shows it: the
 * screen that was up when it happened is gone by then.
 */
export const signOutNoticeAtom = atom<string | undefined>(undefined);

/** For the sign-in screen: shows a waiting sign-out notice once, through the screen's own notice helper. */
export function useSignOutNotice(show: (text: string) => void): void {
  const store = useStore();
  const text = useAtomValue(signOutNoticeAtom);
  const latest = useRef(show);
  useEffect(() => {
    latest.current = show;
  });
  useEffect(() => {
    if (!text) return;
    store.set(signOutNoticeAtom, undefined);
    latest.current(text);
  }, [text, store]);
}
