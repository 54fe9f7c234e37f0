/*
 * Runs both card makers against fake tools and checks what each tool is given, what comes back and
 * that the pictures made on the way are released. Every test gets new fakes holding bytes for the
 * avatar and the photo, and a case breaks one step through `change` before it makes the card.
 * `tools.made` gives the pictures in the order they were made, and `unreleased()` has to be empty
 * once the call has settled.
 */
import { CARD_PNG, fakeCardTools, type FakeCardTools } from '../testing/fake_card_tools';
import { chatCardPng, photoCardPng } from './card_png';


const AREA = { tag: 'conversation area' };
const AVATAR = 'http://files.test/tom.png';
const PHOTO = 'http://files.test/daily-1.png';
const tom = { id: 1, name: 'Tom', gender: 'female', age: 3, selected_avatar_url: AVATAR };

let tools: FakeCardTools;

beforeEach(() => {
  tools = fakeCardTools();
  tools.images.set(AVATAR, new Uint8Array([1, 2]));
  tools.images.set(PHOTO, new Uint8Array([1, 2, 3, 4]));
});

describe('chatCardPng', () => {
  test('frames the conversation under the cat’s header and releases every picture', async () => {
    await expect(chatCardPng(tools, AREA, tom)).resolves.toEqual(CARD_PNG);
    expect(tools.capture).toHaveBeenCalledWith(AREA, 3);
    // The conversation comes first because it is captured before the avatar is loaded, although
    // the renderer takes the avatar as its first argument.
    const [conversation, avatar] = tools.made;
    // Comparing the whole call list also proves that the card was rendered exactly once.
    expect(tools.chatCard.mock.calls).toEqual([[avatar, conversation, '3 years · Female', 'Tom', 3]]);
    expect(tools.made.map((p) => p.label)).toEqual(['conversation', 'decoded 2', 'chat card']);
    expect(tools.unreleased()).toEqual([]);
  });

  // The avatar is optional, so these failures are swallowed and the renderer gets undefined in its
  // place. The single decode rejection hits the avatar because the conversation comes from
  // `capture`, not from `decode`.
  test.each<[string, (t: FakeCardTools) => void]>([
    ['the avatar does not download', (t) => t.images.delete(AVATAR)],
    ['the avatar file is empty', (t) => t.images.set(AVATAR, new Uint8Array())],
    ['the avatar does not decode', (t) => t.decode.mockRejectedValueOnce(new Error('not an image'))],
  ])('when %s the card is made without an avatar', async (_name, change) => {
    change(tools);
    await expect(chatCardPng(tools, AREA, tom)).resolves.toEqual(CARD_PNG);
    expect(tools.chatCard).toHaveBeenCalledTimes(1);
    expect(tools.chatCard.mock.calls[0][0]).toBeUndefined();
    expect(tools.unreleased()).toEqual([]);
  });

  // A url that is not a non-empty string ends the avatar step before any download; a missing
  // record gives undefined through optional chaining.
  test.each<[string, Record<string, unknown> | undefined]>([
    ['no address', { ...tom, selected_avatar_url: null }],
    ['an empty address', { ...tom, selected_avatar_url: '' }],
    ['no cat record', undefined],
  ])('with %s no avatar is fetched', async (_name, pet) => {
    await expect(chatCardPng(tools, AREA, pet)).resolves.toEqual(CARD_PNG);
    expect(tools.loadImage).not.toHaveBeenCalled();
    expect(tools.chatCard.mock.calls[0][0]).toBeUndefined();
  });

  // The capture result is checked before the avatar is requested, so a failed capture costs no
  // download.
  test('an area that cannot be pictured gives nothing and makes no card', async () => {
    await expect(chatCardPng(tools, undefined, tom)).resolves.toBeUndefined();
    expect(tools.loadImage).not.toHaveBeenCalled();
    expect(tools.chatCard).not.toHaveBeenCalled();
  });

  // The labels list what had been made when the step failed. A card that encodes to nothing still
  // counts as made and must be released, even though the caller gets undefined. The broken card
  // replaces only `png`, so its release is still tracked.
  test.each<[string, (t: FakeCardTools) => void, string[], unknown]>([
    ['the card fails to render', (t) => t.chatCard.mockRejectedValueOnce(new Error('No card surface')), ['conversation', 'decoded 2'], 'rejected'],
    ['the card has no picture', (t) => t.chatCard.mockResolvedValueOnce(undefined), ['conversation', 'decoded 2'], undefined],
    ['the card encodes to nothing', (t) => t.chatCard.mockImplementationOnce(async () => t.picture('empty card', undefined, new Uint8Array())), ['conversation', 'decoded 2', 'empty card'], undefined],
    ['the card fails to encode', (t) => t.chatCard.mockImplementationOnce(async () => ({ ...t.picture('broken card'), png: () => Promise.reject(new Error('gone')) })), ['conversation', 'decoded 2', 'broken card'], 'rejected'],
  ])('when %s every picture is still released', async (_name, change, labels, outcome) => {
    change(tools);
    // Turning a rejection into the text 'rejected' lets one assertion cover both outcomes, a
    // thrown error and a plain undefined.
    await expect(chatCardPng(tools, AREA, tom).catch(() => 'rejected')).resolves.toBe(outcome);
    expect(tools.made.map((p) => p.label)).toEqual(labels);
    expect(tools.unreleased()).toEqual([]);
  });
});

describe('photoCardPng', () => {
  test('makes the card of the photo at the screen ratio and releases both pictures', async () => {
    await expect(photoCardPng(tools, PHOTO)).resolves.toEqual(CARD_PNG);
    const [photo] = tools.made;
    expect(tools.decode).toHaveBeenCalledWith(new Uint8Array([1, 2, 3, 4]));
    expect(tools.photoCard.mock.calls).toEqual([[photo, 3]]);
    expect(tools.unreleased()).toEqual([]);
  });

  // The length check comes before decoding, so empty bytes end quietly instead of as a decoder
  // error.
  test('a photo without bytes gives nothing and decodes nothing', async () => {
    tools.images.set(PHOTO, new Uint8Array());
    await expect(photoCardPng(tools, PHOTO)).resolves.toBeUndefined();
    expect(tools.decode).not.toHaveBeenCalled();
    expect(tools.photoCard).not.toHaveBeenCalled();
  });

  // Unlike the avatar, the photo is what the card is about, so its download and decode errors
  // reach the caller. Only an empty encoding resolves to undefined.
  test.each<[string, (t: FakeCardTools) => void, 'rejects' | 'nothing']>([
    ['the photo does not download', (t) => t.images.delete(PHOTO), 'rejects'],
    ['the photo does not decode', (t) => t.decode.mockRejectedValueOnce(new Error('not an image')), 'rejects'],
    ['the card fails to render', (t) => t.photoCard.mockRejectedValueOnce(new Error('No card surface')), 'rejects'],
    ['the card encodes to nothing', (t) => t.photoCard.mockImplementationOnce(async () => t.picture('empty card', undefined, new Uint8Array())), 'nothing'],
  ])('when %s nothing is left held', async (_name, change, outcome) => {
    change(tools);
    const made = photoCardPng(tools, PHOTO);
    if (outcome === 'rejects') await expect(made).rejects.toThrow();
    else await expect(made).resolves.toBeUndefined();
    // Read after the promise has settled, because the releases run in the `finally` block.
    expect(tools.unreleased()).toEqual([]);
  });
});
