// The app's two safety requests; Neighbors, the Daily tab and the chat all report through here.
import type { ApiClient } from '../api/api';
import { ServiceError, isJsonObject, jsonText } from '../api/api_errors';

export type ReportKind = 'feed' | 'photo' | 'chat';

type Poster = Pick<ApiClient, 'post'>;
type Client = Pick<ApiClient, 'get' | 'delete'>;

async function postForObject(api: Poster, path: string, body: Record<string, unknown>): Promise<void> {
  const reply: unknown = await api.post(path, body);
  // Nothing in the reply is read, but anything other than an object is not the service's answer.
  if (!isJsonObject(reply)) throw new ServiceError('type', { status: 200, body: reply });
}

/** Reports a post, a daily photo or a chat turn by its id in text form. */
export function sendReport(api: Poster, kind: ReportKind, refId: string, reason: string): Promise<void> {
  return postForObject(api, '/safety/reports', { kind, ref_id: refId, reason });
}

/** Blocks an account; the service then leaves its posts out of the feed. */
export function sendBlock(api: Poster, userId: string): Promise<void> {
  return postForObject(api, '/safety/blocks', { user_id: userId });
}

/** An account the user blocked: its id in text form, and the name it posts under. */
export type BlockedAccount = { userId: string; nickname: string };

/** The accounts the user blocked, the latest first; entries that are not objects with an id are skipped. */
export async function listBlocked(api: Pick<Client, 'get'>): Promise<BlockedAccount[]> {
  const reply: unknown = await api.get('/safety/blocks');
  if (!Array.isArray(reply)) throw new ServiceError('type', { status: 200, body: reply });
  return reply.filter(isJsonObject).flatMap((entry) => {
    const userId = jsonText(entry.user_id) ?? '';
    if (userId === '') return [];
    return [{ userId, nickname: typeof entry.nickname === 'string' && entry.nickname !== '' ? entry.nickname : 'Neighbor' }];
  });
}

/** Shows a blocked account's posts again. */
export async function sendUnblock(api: Pick<Client, 'delete'>, userId: string): Promise<void> {
  await api.delete(`/safety/blocks/${encodeURIComponent(userId)}`);
}
