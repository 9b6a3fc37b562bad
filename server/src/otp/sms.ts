import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { HttpSmsConfig, SmsSuccessMatch } from '../config.ts';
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

/** How many messages the development outbox keeps, newest first; codes are valid for minutes only. */
export const outboxKept = 1000;

/**
 * Development driver: nothing leaves the machine; messages wait in the database for the outbox route, so
 * a code sent through one server process can be read through any other.
 */
export class ConsoleSms implements SmsSender {
  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly kept = outboxKept,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const { id } = await this.db
      .insertInto('dev_outbox')
      .values({
        phone: message.phone,
        text: message.text,
        code: message.code ?? null,
        purpose: message.purpose ?? null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each send trims what is older than the newest it can see, so the last of a burst leaves `kept` at most.
    await this.db
      .deleteFrom('dev_outbox')
      .where('id', '<=', (eb) =>
        eb.selectFrom('dev_outbox').select(sql<number>`max(id) - ${this.kept}`.as('oldest')),
      )
      .execute();
    // The code itself stays out of the log; GET /api/dev/outbox shows it.
    this.log.info(
      { phone: maskPhone(message.phone), purpose: message.purpose, id },
      'SMS kept in the outbox',
    );
  }

  /** The phone's messages, newest first. */
  async outbox(phone: string): Promise<OutboxEntry[]> {
    return this.db
      .selectFrom('dev_outbox')
      .select(['phone', 'text', 'code', 'purpose', 'created_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .execute();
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

/** The most of a gateway's answer that is read: enough for any status document, never a flood. */
const maxAnswerBytes = 64 * 1024;
/** How much of a refusing answer goes into the log. */
const loggedAnswerChars = 200;

async function readAnswer(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < maxAnswerBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, maxAnswerBytes));
}

function fieldOf(document: unknown, path: string[]): unknown {
  let value = document;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function looksSent(answer: string, match: SmsSuccessMatch): boolean {
  if ('text' in match) return answer.includes(match.text);
  let document: unknown;
  try {
    document = JSON.parse(answer);
  } catch {
    return false;
  }
  const value = fieldOf(document, match.field);
  return value !== undefined && value !== null && typeof value !== 'object' && String(value) === match.value;
}

/** The start of a gateway's answer for the log, without the code, the text or the phone should it echo them. */
function answerForLog(answer: string, message: SmsMessage): string {
  let shown = answer;
  const secrets = [message.text, message.code, message.phone, internationalPhone(message.phone)];
  for (const secret of secrets) if (secret) shown = shown.split(secret).join('[hidden]');
  return shown.slice(0, loggedAnswerChars);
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
    const response = await fetch(url, {
      method: this.config.method,
      headers,
      body: hasBody ? fill(this.config.bodyTemplate, values, escaperFor(this.config.contentType)) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(this.config.timeoutMs),
    });
    const match = this.config.successMatch;
    if (response.ok && !match) {
      await response.body?.cancel();
    } else {
      const answer = await readAnswer(response);
      if (!response.ok || (match && !looksSent(answer, match))) {
        this.log.error(
          { status: response.status, answer: answerForLog(answer, message), phone: maskPhone(message.phone) },
          'SMS gateway refused',
        );
        throw new Error(`SMS gateway refused the message (status ${response.status})`);
      }
    }
    this.log.info({ phone: maskPhone(message.phone), purpose: message.purpose }, 'SMS sent');
  }
}
