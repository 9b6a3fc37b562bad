// The rules of the chat screen that do not draw: whose a message is and what its footer says.

export type ChatMessage = Record<string, unknown>;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** An administrator's message carries true or 1. */
export function isAdminMessage(message: ChatMessage): boolean {
  return message['is_admin'] === true || message['is_admin'] === 1;
}

/**
 * Whether the viewer wrote it, by the viewer's own role (not the screen's mode): an administrator
 * owns every administrator's message, a seller every other one.
 */
export function isMine(message: ChatMessage, viewerIsAdmin: boolean): boolean {
  return isAdminMessage(message) === viewerIsAdmin;
}

/** Hours and minutes of a full date-time text; a shorter text is shown whole. */
export function bubbleTime(createdAt: unknown): string {
  const text = textOf(createdAt);
  return text.length >= 16 ? text.slice(11, 16) : text;
}

/** The picture's address: null when the message has none (the server sends null for text messages). */
/** The message's picture, when it has one: an empty address is no picture. */
export function imageUrlOf(message: ChatMessage): string | null {
  const url = message['image_url'];
  if (url === undefined || url === null) return null;
  const text = String(url).trim();
  return text === '' ? null : text;
}

export function messageText(message: ChatMessage): string {
  return textOf(message['message']);
}

/** The writer's name, shown on other people's messages. */
export function writerName(message: ChatMessage): string {
  const user = message['user'];
  return typeof user === 'object' && user !== null ? textOf((user as ChatMessage)['name']) : '';
}

/** The last segment of a path or address. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function messagesOf(chat: Record<string, unknown> | undefined): ChatMessage[] {
  const list = chat?.['messages'];
  return Array.isArray(list)
    ? list.filter((entry): entry is ChatMessage => typeof entry === 'object' && entry !== null)
    : [];
}
