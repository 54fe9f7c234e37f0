/**
 * @jest-environment jsdom
 */
import { holdModalFocus } from './modal_focus.web';

/**
 * Replaces the whole body, so each test gets new elements, while the module's record of recent
 * focus carries over from test to test.
 */
function page(html: string) {
  document.body.innerHTML = html;
  const $ = (id: string) => document.getElementById(id)!;
  return $;
}

/**
 * Sent to whatever has the focus, as a real key would be. A made-up Tab event moves no focus by
 * itself, so any move seen in these tests comes from the handler.
 */
const key = (name: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

/**
 * Inside the dialog only `field`, `cancel` and `ok` are tab stops. The others are left out for one
 * reason each: disabled, hidden through the parent's style, and a negative tabindex.
 */
const DIALOG = `
  <button id="opener">Open</button>
  <div id="dialog">
    <input id="field" />
    <button id="off" disabled>Off</button>
    <span style="display: none"><button id="hidden">Hidden</button></span>
    <div id="cancel" tabindex="0" role="button">Cancel</div>
    <div id="ok" tabindex="0" role="button">OK</div>
    <div id="text" tabindex="-1">Not in the tab order</div>
  </div>
  <button id="after">After</button>`;

describe('holdModalFocus', () => {
  test('moves focus in, wraps Tab both ways over what can take it, and gives it back', () => {
    const $ = page(DIALOG);
    $('opener').focus();
    const onEscape = jest.fn();
    const release = holdModalFocus($('dialog'), { onEscape });
    expect(document.activeElement).toBe($('field'));

    const order: string[] = [];
    // Four presses over three stops, starting on `field`, show the wrap: from `ok` at index 2, (2
    // + 1 + 3) % 3 is 0, which is `field` again.
    for (let i = 0; i < 4; i++) {
      key('Tab');
      order.push(document.activeElement!.id);
    }
    expect(order).toEqual(['cancel', 'ok', 'field', 'cancel']);
    // Backwards from `cancel` at index 1 gives `field`; the next press wraps, as (0 - 1 + 3) % 3
    // is 2, which is `ok`.
    key('Tab', true);
    expect(document.activeElement).toBe($('field'));
    key('Tab', true);
    expect(document.activeElement).toBe($('ok'));

    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);

    // Focus that escapes the modal by other means is brought back.
    $('after').focus();
    expect($('dialog').contains(document.activeElement)).toBe(true);

    release();
    expect(document.activeElement).toBe($('opener'));
    // Released, the keys are the page's again.
    $('after').focus();
    key('Tab');
    key('Escape');
    expect(document.activeElement).toBe($('after'));
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  test('finds the opener when a field of the modal took the focus as it appeared', () => {
    const $ = page(DIALOG);
    // The two calls leave `opener` and then `field` in the record of recent focus. The active
    // element is already inside the dialog when the hold starts, so the opener can only be found
    // from that record.
    $('opener').focus();
    $('field').focus();
    const release = holdModalFocus($('dialog'), {});
    expect(document.activeElement).toBe($('field'));
    key('Escape');
    expect(document.activeElement).toBe($('field'));
    release();
    expect(document.activeElement).toBe($('opener'));
  });

  test('a modal over a modal takes the keys, and its release returns to the one below', () => {
    const $ = page(`${DIALOG}<div id="top"><div id="yes" tabindex="0">Yes</div><div id="no" tabindex="0">No</div></div>`);
    $('opener').focus();
    const lower = jest.fn();
    const upper = jest.fn();
    const releaseLower = holdModalFocus($('dialog'), { onEscape: lower });
    // Moves off the first stop, so the return to `ok` further down proves that the exact control
    // was remembered and not just the dialog's first one.
    $('ok').focus();
    const releaseUpper = holdModalFocus($('top'), { onEscape: upper });
    expect(document.activeElement).toBe($('yes'));
    key('Tab');
    key('Tab');
    expect(document.activeElement).toBe($('yes'));
    key('Escape');
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
    releaseUpper();
    expect(document.activeElement).toBe($('ok'));
    releaseLower();
    expect(document.activeElement).toBe($('opener'));
  });

  test('a modal with nothing to press holds the focus itself, and leaves the opener alone if it has gone', () => {
    const $ = page('<button id="opener">Open</button><div id="dialog"><p>Only words</p></div>');
    $('opener').focus();
    const release = holdModalFocus($('dialog'), {});
    expect(document.activeElement).toBe($('dialog'));
    key('Tab');
    expect(document.activeElement).toBe($('dialog'));
    // Kept in a variable because the lookup by id finds nothing once the element has been removed.
    const opener = $('opener');
    const focus = jest.spyOn(opener, 'focus');
    opener.remove();
    release();
    expect($('dialog').hasAttribute('tabindex')).toBe(false);
    expect(focus).not.toHaveBeenCalled();
  });
});
