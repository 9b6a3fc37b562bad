// What every journey gets: a page whose script errors fail the journey, and the accounts it may use.
import { expect, test as base } from '@playwright/test';

import { ADMIN_PASSWORD, ADMIN_PHONE } from './accounts.ts';
import { codeFromOutbox, ok } from './support.ts';

export interface Seller {
  name: string;
  phone: string;
  password: string;
}

export interface Accounts {
  /** The seeded administrator; no journey changes its password. */
  admin: { phone: string; password: string };
  /** The seeded demo seller, whose password the server printed once. */
  demoSeller: { phone: string; password: string };
  /** A fresh token of the administrator. */
  adminToken(): Promise<string>;
  /** A new seller registered through the API with a code from the outbox; its token. */
  registerSeller(seller: Seller): Promise<string>;
}

/** Sellers registered by this worker, each given its own address. */
let registrations = 0;

const accounts: Accounts = {
  admin: { phone: ADMIN_PHONE, password: ADMIN_PASSWORD },
  get demoSeller() {
    const phone = process.env.E2E_DEMO_PHONE;
    const password = process.env.E2E_DEMO_PASSWORD;
    if (!phone || !password) throw new Error('the global setup reads the demo seller from the server');
    return { phone, password };
  },
  async adminToken() {
    const answer = await ok('/login', {
      method: 'POST',
      body: { phone: ADMIN_PHONE, password: ADMIN_PASSWORD },
    });
    return String(answer['token']);
  },
  async registerSeller(seller) {
    // Each from an address of its own: the journeys' sellers together pass the codes one address may ask for
    // in an hour, which the browser's own sign-ups from loopback still count against.
    registrations += 1;
    await ok('/auth/phone/send-otp', {
      method: 'POST',
      body: { phone: seller.phone, purpose: 'register' },
      from: `10.77.${registrations >> 8}.${registrations & 255}`,
    });
    const code = await codeFromOutbox(seller.phone, 'register');
    const answer = await ok('/register', {
      method: 'POST',
      body: {
        name: seller.name,
        phone: seller.phone,
        password: seller.password,
        password_confirmation: seller.password,
        otp_code: code,
      },
    });
    return String(answer['token']);
  },
};

export const test = base.extend<{ consoleProblems: string[] }, { accounts: Accounts }>({
  // Script errors and refusals by the server's content security policy fail the journey; answers with an
  // error status are part of some journeys and are left out.
  consoleProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
          problems.push(`console: ${message.text()}`);
        }
      });
      await use(problems);
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
  // Per worker, so that a file's beforeAll can make its accounts too.
  accounts: [
    async ({}, use) => {
      await use(accounts);
    },
    { scope: 'worker' },
  ],
});

export { expect };
