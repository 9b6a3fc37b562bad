// The real marketplace server on a fresh database, for tests of the state holders.
import { resolve } from 'node:path';

import { fetch } from 'undici';

import { startServerProcess } from '../../test-support/server_process';

const REPO_ROOT = resolve(__dirname, '..', '..');

export interface OutboxMessage {
  phone: string;
  text: string;
  code: string;
  purpose: string;
  created_at: string;
}

export interface RealServer {
  /** http://127.0.0.1:port */
  origin: string;
  /** The API base the app talks to. */
  apiUrl: string;
  /** The codes the server "sent" by SMS, newest first. */
  outbox(phone: string): Promise<OutboxMessage[]>;
  stop(): Promise<void>;
}

export async function startRealServer(extraEnv: Record<string, string> = {}): Promise<RealServer> {
  const server = await startServerProcess({ repoRoot: REPO_ROOT, env: extraEnv });
  const { origin } = server;
  return {
    origin,
    apiUrl: `${origin}/api`,
    async outbox(phone) {
      const response = await fetch(`${origin}/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
      const body = (await response.json()) as { messages?: OutboxMessage[] };
      return body.messages ?? [];
    },
    stop: () => server.stop(),
  };
}
