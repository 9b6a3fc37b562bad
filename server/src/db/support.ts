import type { Generated } from 'kysely';

export interface SupportChatsTable {
  id: Generated<number>;
  /** The seller the chat belongs to; one chat each. */
  user_id: number;
  message_count: Generated<number>;
  last_message_id: number | null;
  /** Bumped by changes that add no message (a picture's copies recorded). */
  revision: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface SupportMessagesTable {
  id: Generated<number>;
  chat_id: number;
  /** The writer; null once that account is gone. */
  user_id: number | null;
  /** The writer's name as it was when the message was sent. */
  author_name: string;
  is_admin: Generated<number>;
  message: string | null;
  /** Relative to the storage folder. */
  image_path: string | null;
  /** JSON list of { width, format, path }; null until they are made. */
  image_variants: string | null;
  created_at: string;
}
