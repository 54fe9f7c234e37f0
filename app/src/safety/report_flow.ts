// Reporting, the same in the chat, the Daily tab and Neighbors: confirm, send, then "Reported".
// Only the words of a failure are the caller's own.
import type { ApiClient } from '../api/api';
import { sendReport, type ReportKind } from './safety_requests';

export const REPORTED = 'Reported';

/** The question asked first and the reason sent with the report, per kind of thing reported. */
export const REPORT_WORDS: Record<ReportKind, { question: string; reason: string }> = {
  chat: { question: 'Report this chat?', reason: 'Reported from chat' },
  photo: { question: 'Report this photo?', reason: 'Reported from daily photos' },
  feed: { question: 'Report this post?', reason: 'Reported from Neighbors' },
};

export interface ReportFlowDeps {
  /** Read once the user has said yes. */
  api(): Pick<ApiClient, 'call'>;
  confirm(message: string, confirmLabel: string, title: string): Promise<boolean>;
  mounted(): boolean;
  toast(text: string): void;
  /** The notice of a report that did not go through. */
  failureText(error: unknown): string;
}

export async function reportFlow(deps: ReportFlowDeps, kind: ReportKind, refId: string): Promise<void> {
  const { question, reason } = REPORT_WORDS[kind];
  const yes = await deps.confirm(question, 'Report', 'Report');
  if (!yes || !deps.mounted()) return;
  try {
    await sendReport(deps.api(), kind, refId, reason);
    if (deps.mounted()) deps.toast(REPORTED);
  } catch (error) {
    if (deps.mounted()) deps.toast(deps.failureText(error));
  }
}
