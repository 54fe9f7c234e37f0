// The app's two safety requests; Neighbors, the Daily tab and the chat all report through here.
import { safety, type ReportKind } from '@korvane/contract';

import type { ApiClient } from '../api/api';

export type { ReportKind } from '@korvane/contract';

type Client = Pick<ApiClient, 'call'>;

/** Reports a post, a daily photo or a chat turn by its id in text form. */
export async function sendReport(api: Client, kind: ReportKind, refId: string, reason: string): Promise<void> {
  await api.call(safety.report, { body: { kind, ref_id: refId, reason } });
}

/** Blocks an account; the service then leaves its posts out of the feed. */
export async function sendBlock(api: Client, userId: string): Promise<void> {
  await api.call(safety.block, { body: { user_id: userId } });
}

/** An account the user blocked: its id in text form, and the name it posts under. */
export type BlockedAccount = { userId: string; nickname: string };

/** The accounts the user blocked, the latest first; an entry without an id is skipped. */
export async function listBlocked(api: Client): Promise<BlockedAccount[]> {
  const reply = await api.call(safety.blocked);
  return reply.flatMap((entry) => {
    if (entry.user_id === '') return [];
    return [{ userId: entry.user_id, nickname: entry.nickname || 'Neighbor' }];
  });
}

/** Shows a blocked account's posts again. */
export async function sendUnblock(api: Client, userId: string): Promise<void> {
  await api.call(safety.unblock, { params: { user_id: userId } });
}
