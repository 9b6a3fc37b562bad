/*
 * Maps table names to their row types, so that Kysely can check the tables and columns a query
 * names. It exists only at compile time: a change here alters no table, so it must be kept in step
 * with what the migrations create.
 */
import type { AuthThrottleTable } from './auth_throttle.ts';
import type { AuthTokensTable, TokenRevocationsTable } from './auth_tokens.ts';
import type { BackupRunsTable } from './backup_runs.ts';
import type { BuyerConfirmationLinksTable, BuyerConfirmationsTable } from './buyer_confirmations.ts';
import type { ProductCategoriesTable, ProductMediaTable, ProductsTable, ShopsTable } from './catalogue.ts';
import type { IdempotencyKeysTable } from './idempotency_keys.ts';
import type {
  BuyersTable,
  CartItemsTable,
  NotificationsTable,
  OrderItemsTable,
  OrdersTable,
  WalletEntriesTable,
  WithdrawalsTable,
} from './selling.ts';
import type { OtpCodesTable } from './otp_codes.ts';
import type { SettingsTable } from './settings.ts';
import type { SupportChatsTable, SupportMessagesTable } from './support.ts';
import type { UsersTable } from './users.ts';

export interface DatabaseSchema {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  token_revocations: TokenRevocationsTable;
  otp_codes: OtpCodesTable;
  settings: SettingsTable;
  idempotency_keys: IdempotencyKeysTable;
  auth_throttle: AuthThrottleTable;
  product_categories: ProductCategoriesTable;
  shops: ShopsTable;
  /**
   * The searched columns are derived from a product's text and its category's and shop's names, so
   * a change to those needs `refreshSearchText`.
   */
  products: ProductsTable;
  product_media: ProductMediaTable;
  buyers: BuyersTable;
  cart_items: CartItemsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  /**
   * At most one row per order, as `order_id` is the primary key, while an order may have several
   * links.
   */
  buyer_confirmations: BuyerConfirmationsTable;
  buyer_confirmation_links: BuyerConfirmationLinksTable;
  withdrawals: WithdrawalsTable;
  wallet_entries: WalletEntriesTable;
  notifications: NotificationsTable;
  backup_runs: BackupRunsTable;
  support_chats: SupportChatsTable;
  support_messages: SupportMessagesTable;
}
