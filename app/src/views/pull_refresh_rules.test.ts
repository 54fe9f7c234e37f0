/*
 * Checks the pull rules at their boundaries: drags up, just under and at the trigger, and past the
 * stop.
 */
import { DISC_REST_TOP, DISC_SIZE, discTop, PULL_MAX, pullProgress, pullTravel, pullTriggers } from './pull_refresh_rules';

describe('pull to refresh', () => {
  test.each([
    // drag, travel, triggers
    [-50, 0, false],
    [0, 0, false],
    [100, 50, false],
    [127, 63.5, false],
    [128, 64, true],
    [400, PULL_MAX, true],
  ])('a drag of %d moves the disc %d (refreshes: %s)', (drag, travel, triggers) => {
    expect(pullTravel(drag)).toBe(travel);
    expect(pullTriggers(drag)).toBe(triggers);
  });

  test('the disc starts out of sight above the list and comes to rest where a triggering pull left it', () => {
    // With no drag the top is 0 - 40 - 8 = -48, so the disc's lower edge sits at -8, hidden above
    // the list.
    expect(discTop(0) + DISC_SIZE).toBeLessThanOrEqual(0);
    expect(discTop(128)).toBe(DISC_REST_TOP);
    expect([pullProgress(64), pullProgress(128), pullProgress(400)]).toEqual([0.5, 1, 1]);
  });
});
