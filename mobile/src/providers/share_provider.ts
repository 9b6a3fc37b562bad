import type { Product } from '../models/product';
import type { HttpTransport, ShareBundle, ShareOutcome, ShareSheet } from '../platform/interfaces';
import { createShareSheet } from '../platform/share_sheet';
import { ApiException, ApiService } from '../services/api_service';
import { decodeBody } from '../utils/charset';
import { Helpers } from '../utils/helpers';
import { isJsonObject, textForm } from '../utils/text_form';
import { cleanError, GENERIC_ERROR_TEXT } from './clean_error';
import { OperationNotifier } from './operation_notifier';

export const shareTexts = {
  cardFailed: 'دروستکردنی وێنەی نرخ سەرکەوتوو نەبوو',
  pictureFailed: (position: number) => `داگرتنی وێنەی ژمارە ${position} سەرکەوتوو نەبوو`,
  contactFailed: 'خوێندنەوەی هێڵی پەیوەندی سەرکەوتوو نەبوو',
  shareFailed: 'هاوبەشکردن سەرکەوتوو نەبوو',
  saveFailed: 'هەڵگرتنی هێڵی پەیوەندی سەرکەوتوو نەبوو',
  firstFileCopied: 'تەنها وێنەی نرخەکە هاوبەشکرا. دەقەکە کۆپی کرا، لە چاتەکەدا بیلکێنە.',
  firstFileNotCopied: 'تەنها وێنەی نرخەکە هاوبەشکرا. دەقەکە کۆپی نەکرا.',
  downloadedCopied: 'وێنەی نرخەکە داگیرا و دەقەکە کۆپی کرا، لە چاتەکەدا بیلکێنە.',
  downloadedNotCopied: 'وێنەی نرخەکە داگیرا. دەقەکە کۆپی نەکرا.',
  contactSaved: 'هێڵی پەیوەندی هەڵگیرا',
};

/** How far the downloads for one share have come. */
export interface ShareProgress {
  readonly done: number;
  readonly total: number;
}

/** The chat caption: name, selling price, description, and the seller's contact line when set. */
export function shareCaption(product: Product, sellingPrice: number, contact: string): string {
  const lines = [product.name, `نرخ: ${Helpers.formatPrice(sellingPrice)}`];
  const description = product.description?.trim() ?? '';
  if (description !== '') lines.push(description);
  if (contact.trim() !== '') lines.push(`پەیوەندی: ${contact.trim()}`);
  return lines.join('\n');
}

/** What failed, and why when there is more to say than that something went wrong. */
function failedWith(what: string, error: unknown): Error {
  const reason = cleanError(error);
  return new Error(reason === GENERIC_ERROR_TEXT ? what : `${what}: ${reason}`);
}

/** The server's own words for a refused download, else its status. */
function refusalOf(body: Uint8Array, contentType: string | null, status: number): string {
  try {
    const answer: unknown = JSON.parse(decodeBody(body, contentType));
    if (isJsonObject(answer) && (answer['message'] ?? null) !== null) return textForm(answer['message']);
  } catch {
    // Not JSON: the status says enough.
  }
  return `(${status})`;
}

const extensionByType: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

function typeOf(url: string, contentType: string | null): { mimeType: string; extension: string } {
  const declared = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (extensionByType[declared] !== undefined)
    return { mimeType: declared, extension: extensionByType[declared] };
  const ending = /\.(jpe?g|png|webp|gif)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  const extension = ending === 'jpeg' ? 'jpg' : (ending ?? 'jpg');
  const mimeType = Object.keys(extensionByType).find((t) => extensionByType[t] === extension) ?? 'image/jpeg';
  return { mimeType, extension };
}

/**
 * Sharing a product at the seller's own price: a price card drawn by the server, the product's other
 * pictures, and a caption, handed to the share sheet. Also keeps the contact line the caption ends with.
 */
export class ShareProvider extends OperationNotifier {
  private _isSharing = false;
  private _isSaving = false;
  private _progress: ShareProgress | undefined;
  private _notice: string | undefined;
  private _contact: string | undefined;

  constructor(
    private readonly api: ApiService = ApiService.instance,
    private readonly sheet: ShareSheet = createShareSheet(),
  ) {
    super();
  }

  get isSharing(): boolean {
    return this._isSharing;
  }

  get isSaving(): boolean {
    return this._isSaving;
  }

  /** Set while a share downloads its files. */
  get progress(): ShareProgress | undefined {
    return this._progress;
  }

  /** What the last share could not do in full (the caption went to the clipboard instead, say). */
  get notice(): string | undefined {
    return this._notice;
  }

  /** The saved contact line; undefined until it was read or saved. */
  get contact(): string | undefined {
    return this._contact;
  }

  async loadContact(): Promise<boolean> {
    return this._operate(async () => {
      this._contact = await this._readContact().catch((error: unknown) => {
        throw failedWith(shareTexts.contactFailed, error);
      });
    });
  }

  /** Saves the line with the account; the name goes along as the server has it, since the route needs it. */
  async saveContact(line: string): Promise<boolean> {
    return this._operate(
      async () => {
        try {
          const current = await this.api.get('/user');
          const user = isJsonObject(current) && isJsonObject(current['user']) ? current['user'] : {};
          const answer = await this.api.put('/user/profile', {
            name: textForm(user['name'] ?? ''),
            share_contact: line.trim(),
          });
          const saved = isJsonObject(answer) && isJsonObject(answer['user']) ? answer['user'] : {};
          this._contact = textForm(saved['share_contact'] ?? line.trim());
        } catch (error) {
          throw failedWith(shareTexts.saveFailed, error);
        }
      },
      (isOn) => {
        this._isSaving = isOn;
      },
    );
  }

  /**
   * Shares the product at the seller's selling price: its base price (the wholesale price, else the final
   * price) plus the chosen profit. False when something failed, with `error` saying what; true once the
   * sheet was handed everything, with `notice` set when the platform did less.
   */
  async shareProduct(product: Product, profit: number): Promise<boolean> {
    if (this._isSharing || product.id === undefined) return false;
    const productId = product.id;
    const base = product.wholesalePrice ?? product.finalPrice;
    const sellingPrice = Math.round((base + profit) * 100) / 100;
    this._notice = undefined;
    const others = product.images.slice(1);
    this._progress = { done: 0, total: 1 + others.length };
    const step = () => {
      // A download that ends after another one failed belongs to no share any more.
      if (!this._isSharing) return;
      this._progress = { done: (this._progress?.done ?? 0) + 1, total: this._progress?.total ?? 1 };
      this.notifyListeners();
    };
    const isDone = await this._operate(
      async () => {
        const [card, pictures, contact] = await Promise.all([
          this._card(productId, sellingPrice).then((file) => {
            step();
            return file;
          }),
          Promise.all(
            others.map(async (media, index) => {
              const file = await this._picture(productId, media.url, index + 2);
              step();
              return file;
            }),
          ),
          this._readContact().catch((error: unknown) => {
            throw failedWith(shareTexts.contactFailed, error);
          }),
        ]);
        this._contact = contact;
        const bundle: ShareBundle = {
          files: [card, ...pictures],
          caption: shareCaption(product, sellingPrice, contact),
          subject: product.name,
        };
        let outcome: ShareOutcome;
        try {
          outcome = await this.sheet.share(bundle);
        } catch (error) {
          throw failedWith(shareTexts.shareFailed, error);
        }
        this._notice = ShareProvider._noticeOf(outcome);
      },
      (isOn) => {
        this._isSharing = isOn;
        if (!isOn) this._progress = undefined;
      },
    );
    return isDone;
  }

  private static _noticeOf(outcome: ShareOutcome): string | undefined {
    switch (outcome.how) {
      case 'first-file':
        return outcome.isCaptionCopied ? shareTexts.firstFileCopied : shareTexts.firstFileNotCopied;
      case 'downloaded':
        return outcome.isCaptionCopied ? shareTexts.downloadedCopied : shareTexts.downloadedNotCopied;
      default:
        return undefined;
    }
  }

  private async _readContact(): Promise<string> {
    const answer = await this.api.get('/user');
    const user = isJsonObject(answer) && isJsonObject(answer['user']) ? answer['user'] : {};
    return textForm(user['share_contact'] ?? '');
  }

  private get _client(): HttpTransport {
    return this.api.httpClient;
  }

  /** The card needs the session: it is drawn only for signed-in sellers. */
  private async _card(productId: number, sellingPrice: number): Promise<ShareBundle['files'][number]> {
    try {
      const token = await this.api.getToken();
      const headers: Array<[string, string]> = [['Accept', 'image/jpeg,application/json']];
      if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
      const url = `${this.api.baseUrl}/products/${productId}/share-card?price=${encodeURIComponent(String(sellingPrice))}`;
      const response = await this._client.send({ method: 'GET', url, headers });
      if (response.status !== 200) {
        throw new ApiException(refusalOf(response.body, response.header('content-type'), response.status));
      }
      return { name: `velmora-${productId}-1.jpg`, bytes: response.body, mimeType: 'image/jpeg' };
    } catch (error) {
      throw failedWith(shareTexts.cardFailed, error);
    }
  }

  /** The other pictures are public files, fetched as the gallery's download does: without the session. */
  private async _picture(
    productId: number,
    url: string,
    position: number,
  ): Promise<ShareBundle['files'][number]> {
    try {
      const response = await this._client.send({ method: 'GET', url, headers: [] });
      if (response.status !== 200) throw new ApiException(`(${response.status})`);
      const { mimeType, extension } = typeOf(url, response.header('content-type'));
      return { name: `velmora-${productId}-${position}.${extension}`, bytes: response.body, mimeType };
    } catch (error) {
      throw failedWith(shareTexts.pictureFailed(position), error);
    }
  }
}
