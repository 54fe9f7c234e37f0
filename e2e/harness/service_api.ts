import { readFileSync } from 'node:fs';

import type { Page, Route } from '@playwright/test';

import { expect } from './fixtures';

export type Api = (method: string, path: string, body?: unknown) => Promise<{ status: number; json: unknown }>;

/** Requests to the service as the app makes them, with a session token. */
export function serviceApi(serviceUrl: string, token: string): Api {
  return async (method, path, body) => {
    const res = await fetch(`${serviceUrl}${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${token}`,
        'X-Korvane-App': 'us',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  };
}

/** Signs an account in without a browser, through the code the local service hands back. */
export async function apiSignIn(serviceUrl: string, email: string): Promise<{ token: string; userId: string }> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${serviceUrl}${path}`, {
      method: 'POST',
      headers: { 'X-Korvane-App': 'us', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status, `${path}`).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
  const { dev_code } = await post('/auth/email/send', { email });
  const login = await post('/auth/email/login', { email, code: dev_code, birth_year: 1990 });
  return { token: String(login.access_token), userId: String(login.user_id) };
}

/** Puts bytes into a fresh upload slot; answers the slot's key and public address. */
export async function upload(
  api: Api,
  token: string,
  bytes: Buffer,
  kind: 'photo' | 'share',
): Promise<{ object_key: string; public_url: string }> {
  const { status, json } =
    kind === 'photo' ? await api('POST', '/uploads/sts', {}) : await api('POST', '/uploads/sts?prefix=shares&ext=png');
  expect(status).toBe(200);
  const slot = json as { upload_url: string; object_key: string; public_url: string };
  const put = await fetch(slot.upload_url, {
    method: 'PUT',
    headers: {
      Authorization: `Bearer ${token}`,
      'X-Korvane-App': 'us',
      'Content-Type': kind === 'photo' ? 'image/jpeg' : 'image/png',
    },
    body: new Uint8Array(bytes),
  });
  expect(put.ok).toBe(true);
  return slot;
}

/** Creates a cat through the service, as the form's job does, and answers its id once it is ready. */
export async function createCat(api: Api, token: string, name: string, files: string[]): Promise<string> {
  const keys: string[] = [];
  for (const file of files) keys.push((await upload(api, token, readFileSync(file), 'photo')).object_key);
  const made = await api('POST', '/pets', {
    name,
    age: 3,
    gender: 'female',
    appearance_desc: 'Sleepy, kind and a little bossy',
    photo_keys: keys,
  });
  expect(made.status).toBeLessThan(300);
  const id = String((made.json as { id: unknown }).id);
  await expect
    .poll(async () => ((await api('GET', '/pets')).json as { id: unknown; status: string }[]).find((p) => String(p.id) === id)?.status, {
      timeout: 20_000,
    })
    .toBe('ready');
  return id;
}

/** Asks for a snapshot of the cat and answers the photo's address once it is ready. */
export async function takeSnapshot(api: Api, petId: string): Promise<string> {
  expect((await api('POST', `/pets/${petId}/daily-photo`, {})).status).toBeLessThan(300);
  let url = '';
  await expect
    .poll(
      async () => {
        const [photo] = (await api('GET', `/pets/${petId}/photos`)).json as { status: string; url?: string | null }[];
        url = photo?.url ?? '';
        return photo?.status;
      },
      { timeout: 20_000 },
    )
    .toBe('ready');
  return url;
}

/** Holds the matching requests until `release`, so what shows before their answer can be seen. */
export async function hold(page: Page, url: RegExp, method: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let seen = 0;
  const handler = async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    seen++;
    await gate;
    await route.fallback();
  };
  await page.route(url, handler);
  return {
    seen: () => seen,
    release: async () => {
      release();
      await page.unroute(url, handler);
    },
  };
}
