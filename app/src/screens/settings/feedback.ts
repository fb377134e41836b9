import { BrindleNotesException } from '../../models/brindle_notes_exception';

/** The labels a user can pick, each sent under the identifier the feedback project gives it. */
export const feedbackLabelNames = ['Bug', 'Feature Request', 'Praise'] as const;
export type FeedbackLabelName = (typeof feedbackLabelNames)[number];

export interface FeedbackUser {
  id: string;
  email: string;
}

export interface FeedbackApp {
  version: string;
  buildNumber: string;
}

export interface FeedbackRequest {
  /** The label's identifier in the feedback project; its name where none is configured. */
  label: string;
  text: string;
  metadata: {
    userId: string;
    email: string;
    appVersion: string;
    buildNumber: string;
    custom: { supabaseEmail: string };
  };
}

export const feedbackFailedMessage = 'Failed to send feedback';
export const feedbackEmptyMessage = 'Feedback is required';

export function buildFeedbackRequest(
  label: FeedbackLabelName,
  labelIds: Readonly<Partial<Record<FeedbackLabelName, string>>>,
  text: string,
  user: FeedbackUser,
  app: FeedbackApp,
): FeedbackRequest {
  return {
    label: labelIds[label] ?? label,
    text,
    metadata: {
      userId: user.id,
      email: user.email,
      appVersion: app.version,
      buildNumber: app.buildNumber,
      custom: { supabaseEmail: user.email },
    },
  };
}

/** The configured feedback address, or the feedback endpoint of the server that serves the app. */
export function feedbackEndpoint(configured: string | undefined, origin: string): string {
  if (configured !== undefined && configured !== '') return configured;
  return `${origin.replace(/\/+$/, '')}/feedback`;
}

/**
 * Posts the feedback; any refusal or network failure becomes one user-facing message, so that a
 * lost report is never shown as sent. The access token, when given, lets the server tie the
 * report to the signed-in user rather than trust the metadata alone.
 */
export async function sendFeedback(
  url: string,
  request: FeedbackRequest,
  options: { accessToken?: string | undefined; fetchFn?: typeof fetch } = {},
): Promise<void> {
  if (request.text.trim() === '') throw new BrindleNotesException(feedbackEmptyMessage);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
  let ok: boolean;
  try {
    const response = await (options.fetchFn ?? fetch)(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
    });
    ok = response.ok;
  } catch {
    ok = false;
  }
  if (!ok) throw new BrindleNotesException(feedbackFailedMessage);
}
