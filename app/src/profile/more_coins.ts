import { credits } from '@korvane/contract';

import type { ApiClient } from '../api/api';
import { DEFAULT_CHECKIN_REWARD, checkinStateOf, moreCoinsText, resetClockText, withMoreCoins } from './profile_rules';

/**
 * A refusal for the balance, told with where more coins come from: the check-in state is asked for
 * then (it changes at the reset and with every check-in), and its failure leaves the general hint.
 */
export async function withWayToMoreCoins(
  api: Pick<ApiClient, 'call'>,
  refusal: string,
  now: () => Date = () => new Date(),
): Promise<string> {
  let state: ReturnType<typeof checkinStateOf>;
  try {
    state = checkinStateOf(await api.call(credits.checkinState), DEFAULT_CHECKIN_REWARD);
  } catch {
    state = undefined;
  }
  return withMoreCoins(refusal, moreCoinsText(state, resetClockText(now())));
}
