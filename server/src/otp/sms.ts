/*
 * Delivers text messages through two interchangeable senders: one keeps them in memory to be
 * looked up by phone, the other fills templates and calls an HTTP gateway. A failed gateway call
 * rejects the send, so callers must await it to learn of the failure. Log lines pass the phone
 * through maskPhone and omit the text.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { HttpSmsConfig } from '../config.ts';
import { internationalPhone, maskPhone } from '../accounts/phone.ts';

export interface SmsMessage {
  phone: string;
  text: string;
  /** Kept only by the development outbox. */
  code?: string;
  purpose?: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry {
  phone: string;
  text: string;
  code: string | null;
  purpose: string | null;
  created_at: string;
}

/** Development driver: nothing leaves the machine; messages wait in memory for the outbox route. */
export class ConsoleSms implements SmsSender {
  private readonly messages: OutboxEntry[] = [];
  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.messages.unshift({
      phone: message.phone,
      text: message.text,
      code: message.code ?? null,
      purpose: message.purpose ?? null,
      created_at: new Date().toISOString(),
    });
    // Newest entries sit at the front, so cutting the length drops the oldest beyond 1,000.
    this.messages.length = Math.min(this.messages.length, 1000);
    // The code itself stays out of the log; GET /api/dev/outbox shows it.
    this.log.info({ phone: maskPhone(message.phone), purpose: message.purpose }, 'SMS kept in the outbox');
  }

  outbox(phone: string): OutboxEntry[] {
    return this.messages.filter((m) => m.phone === phone);
  }
}

/**
 * Only braces directly around a word match, so the braces of a JSON template survive, and unknown
 * names stay as written. Inserted values are not scanned again, so a text containing {phone} is
 * sent literally.
 */
function fill(template: string, values: Record<string, string>, escape: (v: string) => string): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in values ? escape(values[name]!) : whole,
  );
}

/**
 * For JSON the outer quotes are cut off because the template supplies them: a"b becomes a\"b.
 * Other content types get the text unchanged.
 */
function escaperFor(contentType: string): (v: string) => string {
  if (contentType.includes('json')) return (v) => JSON.stringify(v).slice(1, -1);
  if (contentType.includes('x-www-form-urlencoded')) return encodeURIComponent;
  return (v) => v;
}

/** A gateway reached over HTTP(S); the URL and body are templates with {phone}, {phone_international} and {text}. */
export class HttpSms implements SmsSender {
  constructor(
    private readonly config: HttpSmsConfig,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const values = {
      phone: message.phone,
      phone_international: internationalPhone(message.phone),
      text: message.text,
    };
    const url = fill(this.config.url, values, encodeURIComponent);
    const headers: Record<string, string> = { 'content-type': this.config.contentType };
    if (this.config.authorization) headers.authorization = this.config.authorization;
    const hasBody = this.config.method !== 'GET';
    // A redirect or 15 seconds without completion makes fetch reject, which passes straight to the
    // caller.
    const response = await fetch(url, {
      method: this.config.method,
      headers,
      body: hasBody ? fill(this.config.bodyTemplate, values, escaperFor(this.config.contentType)) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(15_000),
    });
    // The answer's body is not needed; cancelling it frees the connection.
    await response.body?.cancel();
    if (!response.ok) {
      this.log.error({ status: response.status, phone: maskPhone(message.phone) }, 'SMS gateway refused');
      throw new Error(`SMS gateway answered ${response.status}`);
    }
    this.log.info({ phone: maskPhone(message.phone), purpose: message.purpose }, 'SMS sent');
  }
}
