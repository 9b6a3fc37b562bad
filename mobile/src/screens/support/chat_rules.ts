// The rules of the chat screen that do not draw: whose a message is and what its footer says.
import type { ChatMessage } from '../../models/chat_message';

/**
 * Whether the viewer wrote it, by the viewer's own role (not the screen's mode): an administrator
 * owns every administrator's message, a seller every other one.
 */
export function isMine(message: Pick<ChatMessage, 'isAdmin'>, viewerIsAdmin: boolean): boolean {
  return message.isAdmin === viewerIsAdmin;
}

/** Hours and minutes of a full date-time text; a shorter text is shown whole. */
export function bubbleTime(createdAt: string): string {
  return createdAt.length >= 16 ? createdAt.slice(11, 16) : createdAt;
}

/** The last segment of a path or address. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What a key press in the writing field says of itself on the web. */
export interface WritingKey {
  key: string;
  shiftKey?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

/**
 * On a computer's keyboard Enter sends and Shift+Enter starts a new line. An Enter that closes the
 * composition of an input method (229 is the key code browsers give it then) chooses a word instead.
 */
export function sendsOnEnter(press: WritingKey): boolean {
  if (press.key !== 'Enter' || press.shiftKey) return false;
  const native = press.nativeEvent;
  return !(native?.isComposing || native?.keyCode === 229);
}
