/*
 * Drives the web app in a browser from the first privacy notice through sign-in, the session after
 * it and the Facebook round trip. Every test but the first calls `agree` first, because the
 * sign-in screen lies behind the notice. The session tests then call `signIn`, each with addresses
 * of its own, while the sign-in tests go through year, address and code step by step. Waits for a
 * request, an answer, a popup or a closing page are set up before the action that causes them, or
 * the event could pass unseen. The screenshots go to ARTIFACTS.
 */
import { join } from 'node:path';

import { agree, ARTIFACTS, catchAnswer, chooseYear, enterCode, expect, requestCode, signIn, test } from '../harness/fixtures';

test.describe('first start and the privacy notice', () => {
  // The spinner while the flag loads is covered by the screen's unit test: in a browser the
  // flag loads from local storage before the first frame is painted.
  test('shows the notice; refusing and going back keeps it', async ({ page, a11y }) => {
    await page.goto('/');
    await expect(page.getByText('Read this before you use Korvane.', { exact: false })).toBeVisible();
    await expect(page).toHaveURL(/\/privacy$/);
    // The match is exact because a plain text match ignores case and takes substrings: "AI" would
    // also be found inside a word such as "email", and a locator that matches twice fails.
    for (const title of ['Account', 'What you give the app', 'AI', 'Zuz Ezeds', 'Location and contacts', 'Deletion']) {
      await expect(page.getByText(title, { exact: true })).toBeVisible();
    }
    await page.screenshot({ path: join(ARTIFACTS, 'privacy_notice.png') });
    await a11y.scan(page, 'privacy notice');
    // The notice has no control of its own, so its scroll area must take keyboard focus.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('region', { name: 'Privacy notice' })).toBeFocused();

    await page.getByRole('button', { name: 'Do not agree' }).click();
    await expect(page.getByText('You need to agree before using Korvane')).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'privacy_refuse_dialog.png') });
    await a11y.scan(page, 'privacy refuse dialog');
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page.getByText('You need to agree before using Korvane')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Agree and continue' })).toBeVisible();
    // Refusing may leave the key unset or hold another value; only the stored text "true" would
    // count as agreement.
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed_v1'))).not.toBe('true');
  });

  test('agreeing leads to sign-in, and a reload does not ask again', async ({ page }) => {
    await agree(page);
    // The reload drops all that the page held in memory, so only an agreement kept in storage can
    // lead straight to sign-in. The check that the button is absent comes last, since on a page
    // still loading it would pass for nothing.
    await page.reload();
    await expect(page.getByText('Your cat, still at home')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Agree and continue' })).toHaveCount(0);
  });
});

test.describe('sign-in screen', () => {
  test('checks the address and the year, hands out a code and signs in', async ({ page, a11y }) => {
    await agree(page);
    await page.screenshot({ path: join(ARTIFACTS, 'login.png') });
    await a11y.scan(page, 'login');

    // This address has an @ but no dot after it, so a check that looks only for the @ would let it
    // through.
    await page.getByLabel('Email').fill('not-an-address@example');
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('Enter a valid email')).toBeVisible();

    // The spaces around the address must not count against it. That the next complaint is about
    // the year shows both that the address passed and that it is checked before the year.
    await page.getByLabel('Email').fill('  kit@example.com ');
    await page.getByRole('button', { name: 'Send code' }).click();
    await expect(page.getByText('Select the year you were born', { exact: true }).last()).toBeVisible();

    const thisYear = new Date().getFullYear();
    const field = page.getByRole('combobox', { name: 'Select the year you were born' });
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    await field.click();
    await expect(field).toHaveAttribute('aria-expanded', 'true');
    const list = page.getByRole('listbox', { name: 'Select the year you were born' });
    // The field names its list by id in `aria-controls`; the id is read while the list is open, so
    // both ends of the link are there to compare.
    await expect(list).toHaveAttribute('id', (await field.getAttribute('aria-controls'))!);
    const years = await list.getByRole('option').allTextContents();
    // The list runs from the newest allowed year down to 1900, both included. In 2025 that is 2012
    // to 1900: 2025 - 13 - 1900 + 1 = 113 options.
    expect(years[0]).toBe(String(thisYear - 13));
    expect(years[years.length - 1]).toBe('1900');
    expect(years).toHaveLength(thisYear - 13 - 1900 + 1);
    await page.screenshot({ path: join(ARTIFACTS, 'login_year_list.png') });
    await a11y.scan(page, 'year list');
    await page.getByRole('option', { name: String(thisYear - 13), exact: true }).click();
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    // The pattern is tied to the start only, so the field may carry more text after the year.
    await expect(field).toHaveText(new RegExp(`^${thisYear - 13}`));

    // Opened again, the list marks the chosen year.
    await field.click();
    await expect(page.getByRole('option', { selected: true })).toHaveText(String(thisYear - 13));
    // A click goes to the middle of its target unless told otherwise, and there the open list
    // could lie in the way; the point 8, 8 is near the corner.
    await page.getByRole('button', { name: 'Close the list' }).click({ position: { x: 8, y: 8 } });
    await expect(list).toHaveCount(0);

    // The year chosen above still stands, so with a plain address both checks pass and a code can
    // be asked for.
    await page.getByLabel('Email').fill('kit@example.com');
    const code = await requestCode(page);
    await a11y.scan(page, 'code step');
    await enterCode(page, code);
    await expect(page).toHaveTitle('Korvane');

    // Every tab of the home shell, each marked as the one shown.
    for (const name of ['Cats', 'Chat', 'Daily', 'Neighbors', 'Me']) {
      const tab = page.getByRole('tab', { name });
      await tab.click();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      // Counting the selected tabs also proves that the tab shown before has lost its mark, which
      // the check on the new tab alone would miss.
      await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);
      await a11y.scan(page, `${name} tab`);
    }
  });

  test('shows a notice that replaces the last one and fades', async ({ page, a11y }) => {
    await agree(page);
    // A locator is looked up afresh at each use, so this one follows the notice from the first
    // text to the second. It also fails on a text check if two alerts stand side by side.
    const notice = page.getByRole('alert');
    await page.getByRole('button', { name: 'Sign in with X' }).click();
    await expect(notice).toHaveText('Temporarily unavailable.');
    await page.screenshot({ path: join(ARTIFACTS, 'login_notice.png') });
    await a11y.scan(page, 'notice');
    await page.getByLabel('Email').fill('kit@example.com');
    await chooseYear(page, 1990);
    // No code was asked for in this test, so the service has none to match and the sign-in is
    // refused.
    await page.getByLabel('Code').fill('000000');
    // Without the exact name this would also match "Sign in with X" and "Sign in with Facebook".
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Temporarily unavailable.')).toHaveCount(0);
    await expect(notice).toHaveText('Sign-in failed: Wrong or expired code');
    // Nothing is clicked here: the notice has to go by itself within five seconds.
    await expect(notice).toHaveCount(0, { timeout: 5000 });
  });

  test('the code of a service without mail stays in view until the user signs in or asks again', async ({ page }) => {
    // The fake clock goes in before the first page loads, so that the app's timers are set on it
    // and `runFor` can fire them without a real wait.
    await page.clock.install();
    await agree(page);
    await page.getByLabel('Email').fill('kit@example.com');
    await chooseYear(page, 1990);
    const first = await requestCode(page);
    // Long past a notice's life, the code is still there to read.
    await page.clock.runFor(10_000);
    // The clock was moved ten seconds, twice the five that the test above allows an ordinary
    // notice.
    await expect(page.getByText(`Code: ${first}`)).toBeVisible();
    await page.screenshot({ path: join(ARTIFACTS, 'login_code_kept.png') });
    // Asked again too soon, the service refuses: the code given stays.
    await page.getByRole('button', { name: 'Send code' }).click();
    // The page's clock is not the service's: for the service, hardly any time has passed since the
    // first request, so it refuses. The filter picks out the refusal even if another alert is on
    // the screen.
    await expect(page.getByRole('alert').filter({ hasText: /^Could not send the code/ })).toBeVisible();
    await expect(page.getByText(`Code: ${first}`)).toBeVisible();
    // A code for another address takes the place of the first, which goes as soon as the address changes.
    await page.getByLabel('Email').fill('kat@example.com');
    await expect(page.getByText(/^Code: /)).toHaveCount(0);
    // The refusal above does not carry over to the new address, which gets its code at once. The
    // year is not chosen again because changing the address leaves it in place.
    const second = await requestCode(page);
    await expect(page.getByText(/^Code: \d{6}$/)).toHaveCount(1);
    await page.clock.runFor(10_000);
    await expect(page.getByText(`Code: ${second}`)).toBeVisible();
    await enterCode(page, second);
    await expect(page.getByText(/^Code: /)).toHaveCount(0);
  });

  test('the year list by keyboard: arrows move, Enter picks, Escape closes, the focus comes back', async ({ page }) => {
    await agree(page);
    const field = page.getByRole('combobox', { name: 'Select the year you were born' });
    const thisYear = new Date().getFullYear();
    await page.getByLabel('Code').focus();
    // Tab past the code field reaches the year list's button; Enter opens it.
    await expect(async () => {
      // The whole block is retried, so each attempt starts from the code field again; Tab counts
      // from wherever the focus is. The short waits inside, 1 and 2 seconds, leave room for
      // several attempts within the 15.
      await page.getByLabel('Code').focus();
      await page.keyboard.press('Tab');
      await expect(field).toBeFocused({ timeout: 1000 });
      await page.keyboard.press('Enter');
      await expect(field).toHaveAttribute('aria-expanded', 'true', { timeout: 2000 });
    }).toPass({ timeout: 15_000 });
    const option = (year: number) => page.getByRole('option', { name: String(year), exact: true });
    // With no year chosen yet, the list opens on its first entry, the newest year.
    await expect(option(thisYear - 13)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // The years fall as the list goes down: in 2025 the focus moves from 2012 to 2011 and 2010,
    // then back up to 2011, which is `thisYear - 14`.
    await page.keyboard.press('ArrowUp');
    await expect(option(thisYear - 14)).toBeFocused();
    // Tab stays in the open list instead of walking through every year and the buttons below.
    await page.keyboard.press('Tab');
    await expect(option(thisYear - 14)).toBeFocused();
    await page.keyboard.press('End');
    await expect(option(1900)).toBeFocused();
    // From 1900 at the end, Home returns to `thisYear - 13` and one step down reaches `thisYear -
    // 14`, the year that Enter picks below.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.screenshot({ path: join(ARTIFACTS, 'login_year_list_keys.png') });
    await page.keyboard.press('Enter');
    await expect(field).toHaveAttribute('aria-expanded', 'false');
    await expect(field).toHaveText(new RegExp(`^${thisYear - 14}`));
    await expect(field).toBeFocused();

    // Opened again it starts on the chosen year; Escape closes it without a change.
    await page.keyboard.press('Enter');
    await expect(option(thisYear - 14)).toBeFocused();
    // The focus is moved to `thisYear - 15` before Escape, so a list that took over the focused
    // year on closing would show in the field.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(field).toHaveText(new RegExp(`^${thisYear - 14}`));
    await expect(field).toBeFocused();
  });

  test('X sign-in without a client identifier is unavailable', async ({ page }) => {
    await agree(page);
    await page.getByRole('button', { name: 'Sign in with X' }).click();
    // The text has no "Sign-in failed: " before it, unlike the refusals that come back from the
    // service in the other tests.
    await expect(page.getByRole('alert')).toHaveText('Temporarily unavailable.');
  });
});

test.describe('the session', () => {
  test('a reload comes back to the page it was on, and a link into the app opens its page', async ({ page }) => {
    await agree(page);
    await signIn(page, 'reload@example.com');
    for (const [tab, path] of [
      ['Neighbors', '/feed'],
      ['Me', '/me'],
      ['Daily', '/photos'],
    ] as const) {
      await page.getByRole('tab', { name: tab }).click();
      // The address must have changed before the reload, or the page reloaded would still be the
      // one of the tab before.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.reload();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    }
    await page.getByRole('tab', { name: 'Cats' }).click();
    await page.getByRole('button', { name: /^New cat/ }).click();
    await expect(page).toHaveURL(/\/pets\/create$/);
    await page.reload();
    await expect(page).toHaveURL(/\/pets\/create$/);
    await expect(page.getByLabel('Name')).toBeVisible();

    // Opened by a link, in a new page of its own.
    const other = await page.context().newPage();
    // A page of the same context shares its storage, so this one is signed in from the start, yet
    // it loads the app afresh at the linked address.
    await other.goto('/me');
    await expect(other).toHaveURL(/\/me$/);
    await expect(other.getByRole('tab', { name: 'Me' })).toHaveAttribute('aria-selected', 'true');
    // After that, signing out and in again starts on the cats tab as ever.
    await other.getByRole('button', { name: 'Sign out' }).click();
    // The screen and the dialog each have a "Sign out" button; looking inside the dialog takes the
    // one that confirms.
    await other.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await expect(other).toHaveURL(/\/login$/);
    await signIn(other, 'reload-again@example.com');
    await expect(other).toHaveURL(/\/pets$/);
    await other.close();
  });


  test('survives a reload, and its token is stored nowhere in the clear', async ({ page }) => {
    await agree(page);
    const token = await signIn(page, 'mio@example.com');
    // Still being signed in after the reload shows that the session was stored, so the search
    // below has something to look through.
    await page.reload();
    await expect(page).toHaveURL(/\/pets$/);
    await expect(page.getByRole('tab', { name: 'Cats' })).toBeVisible();

    // This function runs inside the page and cannot see the test's variables, so its helper is
    // defined within it and the result comes back as one plain string.
    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        texts.push(key, localStorage.getItem(key) ?? '');
      }
      // Flattens a stored value of any depth into text. Bytes are read as UTF-8, so a token saved
      // in binary form would be found as well; an object without values of its own adds an empty
      // text.
      const decode = (value: unknown): string => {
        if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
        if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
        if (typeof value === 'string') return value;
        if (value && typeof value === 'object') {
          return Object.values(value as Record<string, unknown>).map(decode).join('\n');
        }
        return String(value);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // Opening without a version takes the database as it stands and starts no upgrade.
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => ok(open.result);
          open.onerror = () => fail(open.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((ok, fail) => {
            const request = db.transaction(name).objectStore(name).getAll();
            request.onsuccess = () => ok(request.result);
            request.onerror = () => fail(request.error);
          });
          texts.push(...values.map(decode));
        }
        db.close();
      }
      return texts.join('\n');
    });
    expect(token.length).toBeGreaterThan(20);
    expect(stored).not.toContain(token);
    // The last part is looked for alone too, in case the token was stored in pieces: for
    // "aa.bb.cc" that is "cc".
    expect(stored).not.toContain(token.split('.')[2]);
  });

  test('an outside link to the link screen shows its one line; one to phone binding ends at the cats', async ({
    page,
    a11y,
  }) => {
    await agree(page);
    await signIn(page, 'ren@example.com');
    // Changes the address inside the running app, with no page load. `pushState` does not fire
    // `popstate` itself, so the event is sent by hand to make the router read the new address.
    const follow = (path: string) =>
      page.evaluate((to) => {
        window.history.pushState({}, '', to);
        window.dispatchEvent(new PopStateEvent('popstate'));
      }, path);
    await follow('/link/x?mode=change');
    await expect(page.getByText('This sign-in is not available in the US app.')).toBeVisible();
    await expect(page).toHaveURL(/\/link\/x\?mode=change$/);
    await a11y.scan(page, 'link page');

    await follow('/bind-phone');
    await expect(page).toHaveURL(/\/pets$/);
    await expect(page.getByRole('tab', { name: 'Cats', selected: true })).toBeVisible();
    await a11y.scan(page, 'bind-phone, sent on to the cats');
  });

  test('a disabled account is signed out at its next request', async ({ page, service }) => {
    await agree(page);
    await signIn(page, 'sol@example.com');
    await service.admin('disable', 'sol@example.com');
    // The listener is in place before the reload that sends the request, and asks for the 403 in
    // particular, so another answer from the same path is not taken for it.
    const refused = await catchAnswer(page, /\/auth\/me$/, { wanted: (status) => status === 403 });
    await page.reload();
    expect(await refused.answer).toEqual({ detail: 'This account is disabled' });
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Your cat, still at home')).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('This account is disabled');
  });
});

test.describe('browser sign-in', () => {
  test('Facebook: the callback comes back through the service to the waiting sign-in', async ({
    page,
    context,
    service,
  }) => {
    // The provider's page never loads from the network here.
    await context.route('https://www.facebook.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Facebook</title>' }),
    );
    await agree(page);
    // No address or code is needed on this path, but the year is: it travels to the service as
    // `birth_year`.
    await chooseYear(page, 1988);
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Sign in with Facebook' }).click();
    const provider = await popup;
    const asked = new URL(provider.url());
    expect(asked.pathname).toBe('/v21.0/dialog/oauth');
    expect(asked.searchParams.get('client_id')).toBe('e2e-facebook-app');
    expect(asked.searchParams.get('redirect_uri')).toBe(`${service.url}/oauth/facebook/callback`);
    const state = asked.searchParams.get('state')!;
    // These characters need no escaping in a URL, so the state can go into the callback address
    // below as it is.
    expect(state).toMatch(/^[A-Za-z0-9._~-]{24}$/);

    // Inside this test the name stands for the awaited request and hides the imported `signIn`
    // helper.
    const signIn = page.waitForRequest((r) => r.url().endsWith('/auth/oauth/facebook'));
    const closed = provider.waitForEvent('close');
    // The callback page hands its address to the app tab and closes itself, ending this navigation.
    await provider.goto(`${service.url}/oauth/facebook/callback?state=${state}&code=fb-code`).catch(() => {});
    await closed;
    // The comparison covers the whole body: the code, the platform and the year are sent, and the
    // state is not.
    expect((await signIn).postDataJSON()).toEqual({ code: 'fb-code', platform: 'android', birth_year: 1988 });
    // The service has no Facebook credentials, so it answers 503.
    await expect(page.getByRole('alert')).toHaveText('Sign-in failed: Temporarily unavailable.');
    await expect(page).toHaveURL(/\/login$/);
  });
});
