/**
 * @jest-environment jsdom
 */
import { attachPullGesture } from './pull_gesture.web';

/**
 * The list must be the frame's first child, because that is the element whose scrollTop decides
 * whether a pull may start. `allowed` is read through a closure at each press, so calling forbid()
 * after attaching still takes effect.
 */
function listFrame(scrollTop = 0) {
  const frame = document.createElement('div');
  const list = document.createElement('div');
  const card = document.createElement('button');
  list.append(card);
  frame.append(list);
  document.body.append(frame);
  list.scrollTop = scrollTop;
  const pulls: number[] = [];
  const releases: number[] = [];
  let allowed = true;
  const detach = attachPullGesture(frame, {
    canPull: () => allowed,
    onPull: (d) => pulls.push(d),
    onRelease: (d) => releases.push(d),
  });
  return { frame, list, card, pulls, releases, detach, forbid: () => (allowed = false) };
}

// jsdom has no PointerEvent; a mouse event with the pointer's fields stands in.
function pointer(target: EventTarget, type: string, y: number, x = 100) {
  const event = new MouseEvent(type, { clientX: x, clientY: y, button: 0, bubbles: true, cancelable: true });
  // MouseEvent ignores these two fields in its init object, so they are put on the event itself.
  // The handler lets a non-touch press with button 0 begin, then follows only moves whose
  // pointerId matches that press.
  Object.defineProperties(event, { pointerType: { value: 'mouse' }, pointerId: { value: 1 } });
  target.dispatchEvent(event);
  return event;
}

/**
 * A finished touch has an empty `touches` list, so its last position is found only in
 * `changedTouches`. The event is cancelable and returned so that a test can read
 * `defaultPrevented` afterwards.
 */
function touch(target: EventTarget, type: string, y: number, x = 100) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  const point = [{ clientX: x, clientY: y }];
  Object.defineProperties(event, {
    touches: { value: type === 'touchend' || type === 'touchcancel' ? [] : point },
    changedTouches: { value: point },
  });
  target.dispatchEvent(event);
  return event;
}

/** A mouse drag from y 100 through each of `ys`, letting go at the last. */
function mouseDrag(target: HTMLElement, ys: number[]) {
  pointer(target, 'pointerdown', 100);
  // Moves and the release go to window, where the gesture listens for them, while the press has to
  // bubble up from the target to the frame.
  for (const y of ys) pointer(window, 'pointermove', y);
  pointer(window, 'pointerup', ys.at(-1)!);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('attachPullGesture', () => {
  test('a mouse drag down at the top pulls from past the slop, lets go with its distance, and presses nothing', () => {
    const { card, pulls, releases } = listFrame();
    const pressed = jest.fn();
    card.addEventListener('click', pressed);
    mouseDrag(card, [104, 150, 300]);
    // 104 is within the slop; the pull counts from 8 points down.
    expect(pulls).toEqual([42, 192]);
    expect(releases).toEqual([192]);
    // This click must be sent before any timer runs: the capturing listener that swallows it is
    // removed by a zero timeout.
    card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();
  });

  test.each([
    ['the list is scrolled down', { scrollTop: 40, ys: [150, 300], forbid: false }],
    ['the drag goes up first', { scrollTop: 0, ys: [80, 300], forbid: false }],
    ['a pull may not begin now', { scrollTop: 0, ys: [150, 300], forbid: true }],
  ])('nothing is pulled when %s, and a later press still works', (_, { scrollTop, ys, forbid }) => {
    const frame = listFrame(scrollTop);
    if (forbid) frame.forbid();
    const pressed = jest.fn();
    frame.card.addEventListener('click', pressed);
    // In the upward case, 80 is 20 above the start, which drops the track, so the later move to
    // 300 finds nothing to pull.
    mouseDrag(frame.card, ys);
    expect([frame.pulls, frame.releases]).toEqual([[], []]);
    frame.card.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).toHaveBeenCalled();
  });

  test('a sideways drag is not a pull', () => {
    const { card, pulls } = listFrame();
    pointer(card, 'pointerdown', 100, 100);
    // 40 across against 5 down ends the tracking for good; the 100 down that follows cannot revive
    // it.
    pointer(window, 'pointermove', 105, 140);
    pointer(window, 'pointermove', 200, 140);
    expect(pulls).toEqual([]);
  });

  test('a touch pull keeps the page from scrolling, and a cut-off touch lets go with nothing', () => {
    const { card, pulls, releases } = listFrame();
    touch(card, 'touchstart', 100);
    expect(touch(card, 'touchmove', 105).defaultPrevented).toBe(false);
    expect(touch(card, 'touchmove', 200).defaultPrevented).toBe(true);
    // A cancelled touch reports 0 even though its last position was 92 into the pull.
    touch(card, 'touchcancel', 200);
    expect(pulls).toEqual([92]);
    expect(releases).toEqual([0]);
    // A touch that scrolls the list up is the list's own.
    touch(card, 'touchstart', 300);
    expect(touch(card, 'touchmove', 200).defaultPrevented).toBe(false);
    touch(card, 'touchend', 200);
    expect(releases).toEqual([0]);
  });

  test('once detached, drags do nothing', () => {
    const { card, pulls, detach } = listFrame();
    detach();
    mouseDrag(card, [150, 300]);
    expect(pulls).toEqual([]);
  });
});
