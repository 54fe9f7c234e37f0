import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawPortrait } from '../src/pictures/portrait.js';
import { QUICK_JOBS, balanceOf, catBody, chelseaJpeg, settled, uploadPhoto, waitFor } from './cats_helpers.js';
import { startService, type TestService } from './helpers.js';

let s: TestService;
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await chelseaJpeg();
  s = await startService({ KORVANE_RENDER_DELAY_MS: '500', KORVANE_PUBLIC_URL: 'https://api.korvane.test' }, { jobs: QUICK_JOBS });
});
afterAll(() => s.close());

async function newCat(email: string) {
  const { token } = await s.signIn(email);
  const keys = [];
  for (let i = 0; i < 3; i++) keys.push(await uploadPhoto(s, token, jpeg));
  const made = await s.call('POST', '/pets', { token, body: catBody(keys) });
  return { token, id: made.body.id as string };
}

const served = async (url: string) => (await s.app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode;

describe('PATCH /pets/<id>/look', () => {
  it('refuses a cat still being drawn, then redraws a ready one once, free, keeping the old pictures until the new are stored', async () => {
    const { token, id } = await newCat('redraw@example.com');
    const early = await s.call('PATCH', `/pets/${id}/look`, { token, body: { pattern: 'solid' } });
    expect([early.status, early.body.detail]).toEqual([409, 'Wait for your cat to come online.']);

    const before = await settled(s, token, id);
    const balance = await balanceOf(s, token);
    const patched = await s.call('PATCH', `/pets/${id}/look`, { token, body: { pattern: 'bicolour', fur: '#222024', white: ['chest', 'paws'], eyes: '#6fae4a' } });
    expect(patched.status).toBe(200);
    expect(patched.body).toMatchObject({
      id,
      redrawing: true,
      look: { ...before.look, pattern: 'bicolour', fur: '#222024', white: ['chest', 'paws'], eyes: '#6fae4a' },
      // Still the old pictures while the redraw runs.
      selected_avatar_url: before.selected_avatar_url,
      stickers: before.stickers,
    });
    const again = await s.call('PATCH', `/pets/${id}/look`, { token, body: { eyes: '#5b9bd5' } });
    expect([again.status, again.body.detail]).toEqual([409, 'This cat is already being redrawn.']);
    expect(await served(before.selected_avatar_url)).toBe(200);

    const after = await waitFor('the redraw', async () => {
      const pet = (await s.call('GET', '/pets', { token })).body.find((p: { id: string }) => p.id === id);
      return pet.redrawing ? undefined : pet;
    });
    expect(after.look).toEqual(patched.body.look);
    expect(after.selected_avatar_url).not.toBe(before.selected_avatar_url);
    for (const code of Object.keys(before.stickers)) expect(after.stickers[code], code).not.toBe(before.stickers[code]);
    const portrait = await s.app.inject({ method: 'GET', url: new URL(after.selected_avatar_url).pathname });
    expect(portrait.rawPayload.equals(await drawPortrait(after.look))).toBe(true);
    // The old files go once the new ones are named.
    expect(await served(before.selected_avatar_url)).toBe(404);
    expect(await served(before.stickers.happy)).toBe(404);
    expect(await balanceOf(s, token)).toBe(balance);
    expect(await s.app.korvane.db.selectFrom('jobs').selectAll().execute()).toEqual([]);
  });

  it('keeps the old pictures when the redraw cannot be stored, and lets the look be corrected again', async () => {
    const { token, id } = await newCat('redraw-fails@example.com');
    const before = await settled(s, token, id);
    const { storage } = s.app.korvane;
    const put = storage.put;
    storage.put = async (key, bytes) => {
      if (key.startsWith('portraits/')) throw new Error('disk full');
      return put.call(storage, key, bytes);
    };
    try {
      expect((await s.call('PATCH', `/pets/${id}/look`, { token, body: { fur: '#f2efe8' } })).status).toBe(200);
      const after = await waitFor('the redraw to give up', async () => {
        const pet = (await s.call('GET', '/pets', { token })).body.find((p: { id: string }) => p.id === id);
        return pet.redrawing ? undefined : pet;
      });
      expect(after).toMatchObject({ look: { ...before.look, fur: '#f2efe8' }, selected_avatar_url: before.selected_avatar_url, stickers: before.stickers });
      expect(await served(before.stickers.happy)).toBe(200);
    } finally {
      storage.put = put;
    }
    expect((await s.call('PATCH', `/pets/${id}/look`, { token, body: { fur: '#222024' } })).status).toBe(200);
    const redrawn = await waitFor('the second redraw', async () => {
      const pet = (await s.call('GET', '/pets', { token })).body.find((p: { id: string }) => p.id === id);
      return pet.redrawing ? undefined : pet;
    });
    expect(redrawn.selected_avatar_url).not.toBe(before.selected_avatar_url);
  });

  it('refuses a bad change with a 400 that changes nothing, and another account\'s cat with a 404', async () => {
    const { token, id } = await newCat('bad-look@example.com');
    const pet = await settled(s, token, id);
    const bad: [unknown, string][] = [
      [{}, 'Give at least one of pattern, fur, second, white, eyes, nose'],
      [{ pattern: 'spotted' }, 'pattern must be one of solid, tabby, bicolour, tortoiseshell, colourpoint'],
      [{ fur: '#FFAA00' }, 'fur must be a colour written #rrggbb in lower case'],
      [{ eyes: 'green' }, 'eyes must be a colour written #rrggbb in lower case'],
      [{ second: 3 }, 'second must be a colour written #rrggbb in lower case, or null'],
      [{ white: ['paws', 'paws'] }, 'white must not name a place twice'],
      [{ white: ['tail'] }, 'white must be a list of chest, paws, face, belly'],
      [{ pattern: 'solid', tail: 'long' }, 'Unknown field "tail"; a look has pattern, fur, second, white, eyes, nose'],
      [[{ pattern: 'solid' }], 'The body must be a JSON object'],
    ];
    for (const [body, detail] of bad) {
      const res = await s.call('PATCH', `/pets/${id}/look`, { token, body });
      expect([res.status, res.body.detail], JSON.stringify(body)).toEqual([400, detail]);
    }
    const other = await s.signIn('someone-else@example.com');
    for (const [who, path] of [[other.token, `/pets/${id}/look`], [token, '/pets/999999/look'], [token, '/pets/abc/look']] as const) {
      const res = await s.call('PATCH', path, { token: who, body: { pattern: 'solid' } });
      expect([res.status, res.body.detail], path).toEqual([404, 'No such cat']);
    }
    const now = (await s.call('GET', '/pets', { token })).body.find((p: { id: string }) => p.id === id);
    expect(now).toEqual(pet);
    expect(await s.app.korvane.db.selectFrom('jobs').selectAll().where('state', 'in', ['queued', 'running']).execute()).toEqual([]);
  });
});
