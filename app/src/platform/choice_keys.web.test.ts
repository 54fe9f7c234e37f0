/**
 * @jest-environment jsdom
 */
import { holdChoiceKeys } from './choice_keys.web';

/** Two radio groups and a checkbox; a click checks a radio (as its press does) or flips the box. */
function page() {
  // Both cases of the Tab stop are in this markup: `pattern` has a checked radio that is not its
  // first, `eyes` has none checked. Every choice starts at tabindex 0, so a single stop per group
  // can only come from the code under test.
  document.body.innerHTML = `
    <div id="root">
      <div role="radiogroup" id="pattern">
        <div role="radio" tabindex="0" aria-checked="false" id="solid">Solid</div>
        <div role="radio" tabindex="0" aria-checked="true" id="tabby">Tabby</div>
        <div role="radio" tabindex="0" aria-checked="false" id="tortie">Tortoiseshell</div>
      </div>
      <div role="checkbox" tabindex="0" aria-checked="false" id="chest">Chest</div>
      <div role="radiogroup" id="eyes">
        <div role="radio" tabindex="0" aria-checked="false" id="amber">Amber</div>
        <div role="radio" tabindex="0" aria-checked="false" id="green">Green</div>
      </div>
    </div>`;
  const $ = (id: string) => document.getElementById(id)!;
  for (const radio of Array.from(document.querySelectorAll<HTMLElement>('[role="radio"]'))) {
    radio.addEventListener('click', () => {
      for (const other of Array.from(radio.parentElement!.children)) other.setAttribute('aria-checked', String(other === radio));
    });
  }
  $('chest').addEventListener('click', () => $('chest').setAttribute('aria-checked', String($('chest').getAttribute('aria-checked') !== 'true')));
  return $;
}

/**
 * The event has to bubble, since the listener sits on the root and not on the choice, and be
 * cancelable, or `defaultPrevented` would stay false. True means the key was handled.
 */
const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(event);
  return event.defaultPrevented;
};
const stops = () => Array.from(document.querySelectorAll<HTMLElement>('[tabindex="0"]')).map((el) => el.id);
/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the Tab stops have
 * been rearranged.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('holdChoiceKeys', () => {
  test('one Tab stop per radio group (the chosen radio, else the first), kept as the choice moves', async () => {
    const $ = page();
    const release = holdChoiceKeys($('root'));
    expect(stops()).toEqual(['tabby', 'chest', 'amber']);
    $('green').click();
    await settle();
    expect(stops()).toEqual(['tabby', 'chest', 'green']);
    release();
  });

  test('the arrows move through a group and pick, wrapping at its ends; Space picks or ticks', async () => {
    const $ = page();
    const release = holdChoiceKeys($('root'));
    $('tabby').focus();
    expect(press('ArrowRight')).toBe(true);
    expect([document.activeElement?.id, $('tortie').getAttribute('aria-checked')]).toEqual(['tortie', 'true']);
    // From `tortie`, index 2 of 3, the step wraps: (2 + 1 + 3) % 3 = 0, which is `solid`.
    press('ArrowDown');
    expect(document.activeElement?.id).toBe('solid');
    // Backwards, adding the length keeps the index from going negative: (0 - 1 + 3) % 3 = 2,
    // `tortie`, then (2 - 1 + 3) % 3 = 1, `tabby`.
    press('ArrowLeft');
    press('ArrowUp');
    expect([document.activeElement?.id, $('tabby').getAttribute('aria-checked')]).toEqual(['tabby', 'true']);

    $('amber').focus();
    expect(press(' ')).toBe(true);
    expect($('amber').getAttribute('aria-checked')).toBe('true');
    $('chest').focus();
    press(' ');
    expect($('chest').getAttribute('aria-checked')).toBe('true');
    // An arrow on a checkbox is left to the page (it scrolls).
    expect(press('ArrowDown')).toBe(false);
    expect(document.activeElement?.id).toBe('chest');

    release();
    // Focus still works after the release, but the key no longer reaches a handler, so nothing is
    // clicked or prevented.
    $('green').focus();
    expect(press(' ')).toBe(false);
    expect($('green').getAttribute('aria-checked')).toBe('false');
  });
});
