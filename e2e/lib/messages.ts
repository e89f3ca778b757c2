import type { ServerApi } from '../harness.ts';

/** A conversation as the server lists it. */
export interface WireThread {
  id: string;
  subject: string;
  unreadCount?: number;
}

/** The threads the server lists for the agent under one filter chip's name. */
export async function threadsOf(api: ServerApi, filter = 'all'): Promise<WireThread[]> {
  const answer = await api.get(`/api/agent/messages?filter=${filter}`);
  return (answer.body as { threads?: WireThread[] } | null)?.threads ?? [];
}

export async function threadIdOf(api: ServerApi, subject: string): Promise<string> {
  const found = (await threadsOf(api)).find((t) => t.subject === subject);
  if (!found) throw new Error(`No thread "${subject}"`);
  return found.id;
}

/** The bodies of a thread's messages, oldest first, as the server holds them. */
export async function bodiesOf(api: ServerApi, threadId: string): Promise<string[]> {
  const answer = await api.get(`/api/agent/messages/${threadId}`);
  return ((answer.body as { messages?: { body: string }[] } | null)?.messages ?? []).map(
    (m) => m.body,
  );
}
