import { listUnder, objects } from '../models/reading';
import { SupportChat } from '../models/support_chat';
import type { UploadSource } from '../platform/interfaces';
import { ApiService } from '../services/api_service';
import { isJsonObject, textForm } from '../utils/text_form';
import type { Ticker } from './notification_provider';
import { OperationNotifier } from './operation_notifier';
import { type Page, pageUnder } from './paged_read';

export const CHAT_NOT_FOUND = 'چات نەدۆزرایەوە';

const POLL_INTERVAL_MS = 4000;

/** Chats the inbox asks for at a time. */
export const INBOX_PAGE_SIZE = 50;

/** What the inbox is narrowed to: a seller's name or phone, or every chat. */
export interface InboxFilter {
  search?: string;
}

/** Whether an older server's ticket matches the search, as the chat routes match a seller. */
function ticketMatches(chat: SupportChat, search: string): boolean {
  const wanted = search.toLowerCase();
  return (chat.sellerName ?? '').toLowerCase().includes(wanted) || chat.sellerPhone.includes(search);
}

const realTicker: Ticker = (intervalMs, run) => {
  const handle = setInterval(run, intervalMs);
  return () => clearInterval(handle);
};

/**
 * The chat under `key`: null is no chat; anything else that is not an object fails, so the
 * caller falls back to the ticket routes.
 */
function chatUnder(answer: unknown, key: string): SupportChat | undefined {
  if (!isJsonObject(answer)) throw new Error('answer is not an object');
  const chat = answer[key];
  if (chat === undefined || chat === null) return undefined;
  if (!isJsonObject(chat)) throw new Error(`"${key}" is not an object`);
  return SupportChat.fromJson(chat);
}

/** The ticket routes answer under either name; "chat"/"chats" wins when present. */
function ticketUnder(answer: unknown): SupportChat | undefined {
  return chatUnder(answer, isJsonObject(answer) && answer['chat'] !== undefined ? 'chat' : 'ticket');
}

function ticketsUnder(answer: unknown): unknown[] {
  return listUnder(answer, isJsonObject(answer) && answer['chats'] !== undefined ? 'chats' : 'tickets');
}

const chatsOf = (list: unknown[], key: string): SupportChat[] =>
  objects(list, key).map((entry) => SupportChat.fromJson(entry));

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** An id in the text form the server sent it, safe inside a path. */
const pathId = (value: unknown): string => encodeURIComponent(textForm(value));

/**
 * The support conversation: a seller's own chat, or for an administrator the inbox and the one
 * chat that is open. Every read and text message tries the chat routes first and falls back to the
 * older ticket routes when they fail in any way; pictures go through the chat routes only.
 */
export class SupportProvider extends OperationNotifier {
  // The chat routes first; the ticket routes when they fail in any way, and then only their failure tells.
  private readonly _inbox = this._pagedRead<SupportChat, InboxFilter>(
    (page, filter) => this._inboxPage(page, filter),
    {},
    (chat) => chat.id,
  );
  private _chat: SupportChat | undefined;
  private _isSending = false;
  private _pollTimer: (() => void) | undefined;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly ticker: Ticker = realTicker,
    private readonly inboxPageSize: number = INBOX_PAGE_SIZE,
  ) {
    super();
  }

  get chats(): readonly SupportChat[] {
    return this._inbox.value;
  }
  /** Whichever chat was loaded last: one serves every chat screen. */
  get chat(): SupportChat | undefined {
    return this._chat;
  }
  get isSending(): boolean {
    return this._isSending;
  }
  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }
  /** The inbox holds its first pages only: `fetchMoreAdminChats` reads the next. */
  get hasMoreChats(): boolean {
    return this._inbox.hasMore;
  }
  get isLoadingMoreChats(): boolean {
    return this._inbox.isLoadingMore;
  }
  /** The seller the inbox is narrowed to; empty for every chat. */
  get inboxSearch(): string {
    return this._inbox.filter.search ?? '';
  }
  /** Why the last read of the inbox failed (also kept in `error`); a failed send never lands here. */
  get readError(): string | undefined {
    return this._inbox.error;
  }

  async fetchMyChat({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      this._isLoading = true;
      this._error = undefined;
      this.notifyListeners();
    }
    try {
      this._chat = chatUnder(await this.api.get('/support/chat'), 'chat');
    } catch {
      await this._fetchMyChatLegacy(silent);
    }
    if (!silent) this._isLoading = false;
    this.notifyListeners();
  }

  async fetchAdminChat(sellerUserId: number, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent) {
      // The error is kept: the inbox's own failure may still be on show.
      this._isLoading = true;
      this.notifyListeners();
    }
    try {
      this._chat = chatUnder(await this.api.get(`/support/chats/${sellerUserId}`), 'chat');
    } catch {
      await this._fetchAdminChatLegacy(sellerUserId, silent);
    }
    if (!silent) this._isLoading = false;
    this.notifyListeners();
  }

  async fetchAdminChats(): Promise<void> {
    await this._inbox.refresh();
  }

  /** The inbox narrowed to the sellers whose name or phone holds the text, from its first page. */
  async searchAdminChats(search: string): Promise<void> {
    await this._inbox.setFilter(search === '' ? {} : { search });
  }

  /**
   * Adds the inbox's next page after the chats held. Nothing while a read of the inbox runs or when no
   * page follows; a failure keeps the list and its place, so the next call tries that page again.
   */
  async fetchMoreAdminChats(): Promise<void> {
    await this._inbox.loadMore();
  }

  sendMyMessage(text: string): Promise<boolean> {
    return this._sending(
      async () => {
        this._chat = chatUnder(await this.api.post('/support/chat/messages', { message: text }), 'chat');
      },
      () => this._sendMyMessageLegacy(text),
    );
  }

  sendAdminMessage(sellerUserId: number, text: string): Promise<boolean> {
    return this._sending(
      async () => {
        const answer = await this.api.post(`/support/chats/${sellerUserId}/messages`, { message: text });
        this._chat = chatUnder(answer, 'chat');
      },
      () => this._sendAdminMessageLegacy(sellerUserId, text),
    );
  }

  /** Never through the ticket routes, which take no pictures. */
  sendMyMessageWithImage(text: string, image: UploadSource): Promise<boolean> {
    return this._sendingImage('/support/chat/messages', text, image);
  }

  sendAdminMessageWithImage(sellerUserId: number, text: string, image: UploadSource): Promise<boolean> {
    return this._sendingImage(`/support/chats/${sellerUserId}/messages`, text, image);
  }

  /** Replaces any running poll. No fetch at once: the caller has just loaded the chat itself. */
  startChatPolling({ sellerUserId }: { sellerUserId?: number } = {}): void {
    this.stopPolling();
    this._pollTimer = this.ticker(POLL_INTERVAL_MS, () => {
      if (sellerUserId === undefined) void this.fetchMyChat({ silent: true });
      else void this.fetchAdminChat(sellerUserId, { silent: true });
    });
  }

  stopPolling(): void {
    this._pollTimer?.();
    this._pollTimer = undefined;
  }

  override dispose(): void {
    this.stopPolling();
    super.dispose();
  }

  private async _inboxPage(page: number, { search }: InboxFilter): Promise<Page<SupportChat>> {
    const query = new URLSearchParams({ page: String(page), per_page: String(this.inboxPageSize) });
    if (search !== undefined) query.set('search', search);
    try {
      return pageUnder(
        await this.api.get(`/support/chats?${query.toString()}`),
        'chats',
        SupportChat.fromJson,
      );
    } catch (error) {
      // The ticket routes have no pages: their whole list was the first one, so a later page is the chat routes'.
      if (page > 1) throw error;
    }
    const tickets = chatsOf(ticketsUnder(await this.api.get('/support/tickets')), 'tickets');
    const rows = search === undefined ? tickets : tickets.filter((chat) => ticketMatches(chat, search));
    return { rows, page: 1, lastPage: 1, total: rows.length };
  }

  // ---- the ticket routes

  private async _fetchMyChatLegacy(silent: boolean): Promise<void> {
    await this._legacy(silent, async () => {
      const tickets = ticketsUnder(await this.api.get('/support/tickets'));
      const first: unknown = tickets[0];
      if (first === undefined) {
        this._chat = SupportChat.fromJson({ messages: [] });
        return;
      }
      const id = isJsonObject(first) ? first['id'] : undefined;
      this._chat = ticketUnder(await this.api.get(`/support/tickets/${pathId(id)}`));
    });
  }

  private async _fetchAdminChatLegacy(sellerUserId: number, silent: boolean): Promise<void> {
    await this._legacy(silent, async () => {
      const tickets = ticketsUnder(await this.api.get('/support/tickets'));
      const seller = String(sellerUserId);
      const own = tickets.filter(isJsonObject).filter((ticket) => {
        const user = ticket['user'];
        const owner = present(ticket['user_id'])
          ? ticket['user_id']
          : isJsonObject(user)
            ? user['id']
            : undefined;
        return present(owner) && textForm(owner) === seller;
      });
      const first = own[0];
      this._chat =
        first === undefined
          ? SupportChat.fromJson({ user_id: sellerUserId, messages: [] })
          : ticketUnder(await this.api.get(`/support/tickets/${pathId(first['id'])}`));
    });
  }

  private async _sendMyMessageLegacy(text: string): Promise<void> {
    const id = this._chat?.id;
    const answer =
      id !== undefined
        ? await this.api.post(`/support/tickets/${pathId(id)}/reply`, { message: text })
        : await this.api.post('/support/tickets', { message: text });
    this._chat = ticketUnder(answer);
  }

  private async _sendAdminMessageLegacy(sellerUserId: number, text: string): Promise<void> {
    if (this._chat?.id === undefined) await this._fetchAdminChatLegacy(sellerUserId, true);
    const id = this._chat?.id;
    if (id === undefined) throw new Error(CHAT_NOT_FOUND);
    this._chat = ticketUnder(await this.api.post(`/support/tickets/${pathId(id)}/reply`, { message: text }));
  }

  // ---- shared steps

  /** A ticket-route step: only a foreground failure is recorded; `chat` is set only on success. */
  private async _legacy(silent: boolean, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!silent) this._record(error);
    }
  }

  private async _sending(current: () => Promise<void>, legacy: () => Promise<void>): Promise<boolean> {
    this._isSending = true;
    this._error = undefined;
    this.notifyListeners();
    let isSent: boolean;
    try {
      await current();
      isSent = true;
    } catch {
      isSent = await this._recorded(legacy);
    }
    this._isSending = false;
    this.notifyListeners();
    return isSent;
  }

  private async _sendingImage(path: string, text: string, image: UploadSource): Promise<boolean> {
    this._isSending = true;
    this._error = undefined;
    this.notifyListeners();
    const isSent = await this._recorded(async () => {
      const fields = text === '' ? {} : { message: text };
      this._chat = chatUnder(await this.api.postMultipart(path, fields, [['image', image]]), 'chat');
    });
    this._isSending = false;
    this.notifyListeners();
    return isSent;
  }
}
