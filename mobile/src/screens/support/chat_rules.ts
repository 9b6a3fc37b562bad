// The rules of the chat screen that do not draw: whose a message is and what its footer says.
import type { ChatMessage } from '../../models/chat_message';
import type { SupportChat } from '../../models/support_chat';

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

/**
 * The size a chat picture is drawn at: its own shape, as large as fits the box, so it is never cropped.
 * Neither side under `least`, so a thin strip stays a target (the picture is letterboxed inside then);
 * a picture of unknown shape fills the box.
 */
export function fittedImageSize(
  source: { width: number; height: number },
  box: { width: number; height: number },
  least: number,
): { width: number; height: number } {
  if (!(source.width > 0 && source.height > 0)) return box;
  const scale = Math.min(box.width / source.width, box.height / source.height);
  return {
    width: Math.max(least, Math.round(source.width * scale)),
    height: Math.max(least, Math.round(source.height * scale)),
  };
}

/** Whether the chat is this seller's; a chat that names no seller is taken as the one asked for. */
export function isChatOf(chat: Pick<SupportChat, 'userId' | 'sellerId'>, sellerUserId: number): boolean {
  const named = [chat.userId, chat.sellerId].filter((id) => id !== undefined);
  return named.length === 0 || named.includes(String(sellerUserId));
}
