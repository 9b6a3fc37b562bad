/** What the buyer said: "none" when nobody was asked (the feature off, or no phone to ask). */
export type BuyerConfirmationState = 'none' | 'waiting' | 'confirmed' | 'declined';

export interface BuyerConfirmationsTable {
  order_id: number;
  /** Normalised: where the SMS went. */
  phone: string;
  /** SMS sent for the order so far: the first and at most two resends. */
  sends: number;
  last_sent_at: string;
  answered_at: string | null;
  created_at: string;
}

export interface BuyerConfirmationLinksTable {
  /** SHA-256 of the link's token; the token itself is only in the SMS. */
  token_hash: string;
  order_id: number;
  created_at: string;
  expires_at: string;
}
