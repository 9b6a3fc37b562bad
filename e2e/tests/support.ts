import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

import { expectAccessible, expectTouchTargets } from './accessibility.ts';

const SHOTS = join(import.meta.dirname, '..', 'screenshots');
mkdirSync(SHOTS, { recursive: true });

export function baseUrl(): string {
  const origin = process.env.E2E_BASE_URL;
  if (!origin) throw new Error('E2E_BASE_URL is set by the global setup');
  return origin;
}

/** The shown input with this label: screens below the top one stay in the page, hidden. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/**
 * A phone-sized picture of the screen for people to look at; every screen pictured is checked with axe
 * and for controls under 44 by 44 too.
 */
export async function snap(page: Page, name: string): Promise<void> {
  // Let the fade of the last screen change settle.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  await expectAccessible(page, name);
  await expectTouchTargets(page, name);
}

interface OutboxMessage {
  phone: string;
  text: string;
  code: string | null;
  purpose: string | null;
  created_at: string;
}

/** What the server "sent" to the phone, newest first. */
export async function outbox(phone: string): Promise<OutboxMessage[]> {
  const answer = await fetch(`${baseUrl()}/api/dev/outbox?phone=${encodeURIComponent(phone)}`);
  return ((await answer.json()) as { messages: OutboxMessage[] }).messages;
}

/** The newest code the server "sent" to the phone for the purpose, once it is there. */
export async function codeFromOutbox(phone: string, purpose: string): Promise<string> {
  let found: OutboxMessage | undefined;
  await expect
    .poll(
      async () => {
        found = (await outbox(phone)).find((message) => message.purpose === purpose);
        return found?.code ?? null;
      },
      { timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);
  // The last line lets the browser's Web OTP offer the code.
  expect(found?.text).toMatch(/\n@[^\s]+ #\d{6}$/);
  return found!.code!;
}

export async function apiJson(
  path: string,
  init: { method?: string; token?: string; body?: unknown; from?: string } = {},
) {
  const answer = await fetch(`${baseUrl()}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      Accept: 'application/json',
      // The run's server trusts a proxy on loopback, so a set-up step can come from an address of its own.
      ...(init.from ? { 'X-Forwarded-For': init.from } : {}),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The first start of a fresh browser: the terms, all five ticked, then accepted. */
export async function acceptTerms(page: Page, shot?: string): Promise<void> {
  await page.goto(baseUrl());
  await expect(page.getByText('یاسا و ڕێساکان بۆ فرۆشیاران')).toBeVisible();
  const accept = page.getByRole('button', { name: 'تکایە هەموو ڕێساکان بخوێنەوە' });
  await expect(accept).toBeDisabled();
  if (shot) await snap(page, shot);
  const boxes = page.getByRole('checkbox');
  await expect(boxes).toHaveCount(5);
  for (let i = 0; i < 5; i++) await boxes.nth(i).click();
  await page.getByRole('button', { name: 'قبوڵکردن و بەردەوامبوون' }).click();
  await expect(page.getByRole('tab', { name: 'چوونەژوورەوە' })).toBeVisible();
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, 'ژمارەی مۆبایل').fill(phone);
  await field(page, 'وشەی نهێنی').fill(password);
  await page.getByRole('button', { name: 'چوونەژوورەوە' }).click();
}

/** A call that must succeed; its answer. */
export async function ok(path: string, init: Parameters<typeof apiJson>[1] = {}) {
  const answer = await apiJson(path, init);
  expect(answer.status, `${init.method ?? 'GET'} ${path}: ${JSON.stringify(answer.body)}`).toBeLessThan(300);
  return answer.body;
}

/** A buyer of the seller's in Erbil, made through the API; its id. */
export async function addBuyer(token: string, name: string, phone: string): Promise<number> {
  const answer = await ok('/buyers', {
    method: 'POST',
    token,
    body: { name, phone, governorate: 'هەولێر', address: 'گەڕەکی ئازادی' },
  });
  return (answer['buyer'] as { id: number }).id;
}

/** The product in the seller's cart (one unit at a profit of 1,000 unless told), ordered for the buyer; the order's id. */
export async function placeOrder(
  token: string,
  productId: number,
  buyerId: number,
  line: { quantity?: number; profit?: number } = {},
): Promise<number> {
  await ok('/cart/add', {
    method: 'POST',
    token,
    body: { product_id: productId, quantity: line.quantity ?? 1, profit: line.profit ?? 1000 },
  });
  const answer = await ok('/orders', { method: 'POST', token, body: { buyer_id: buyerId } });
  return (answer['order'] as { id: number }).id;
}
