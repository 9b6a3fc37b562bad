/*
 * Runs HttpSms against a real HTTP server on the loopback interface that records each request and
 * answers with a chosen status. One case checks what reaches the gateway, the other that an error
 * status rejects the send.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpSms } from './sms.ts';

/**
 * child returns the same object, so loggers derived from it stay silent too.
 */
const quiet = { info() {}, error() {}, warn() {}, child: () => quiet } as unknown as FastifyBaseLogger;

describe('HttpSms', () => {
  // Starts as a no-op so the hook can run even if a test fails before its server is up.
  let close: () => void = () => {};
  afterEach(() => close());

  async function gateway(status: number) {
    const seen: { method?: string; url?: string; body: string; auth?: string }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
        res.statusCode = status;
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    close = () => server.close();
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it('fills the templates, escaping the text for JSON, and sends the authorization', async () => {
    const { url, seen } = await gateway(200);
    const sms = new HttpSms(
      {
        url: `${url}/send?to={phone_international}`,
        method: 'POST',
        contentType: 'application/json',
        bodyTemplate: '{"to":"{phone}","text":"{text}"}',
        authorization: 'Bearer gateway-secret',
      },
      quiet,
    );
    // The quotes and the line break would make the JSON body unparsable if they were inserted
    // unescaped.
    await sms.send({ phone: '07501234567', text: 'کۆد: "123456"\nline two' });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/send?to=9647501234567');
    expect(JSON.parse(seen[0]!.body)).toEqual({ to: '07501234567', text: 'کۆد: "123456"\nline two' });
    expect(seen[0]!.auth).toBe('Bearer gateway-secret');
  });

  it('reports a refusing gateway as a failure', async () => {
    const { url } = await gateway(503);
    const sms = new HttpSms(
      {
        url,
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded',
        bodyTemplate: 'to={phone}&text={text}',
      },
      quiet,
    );
    // The status must appear in the error message, not just cause a rejection.
    await expect(sms.send({ phone: '07501234567', text: 'x' })).rejects.toThrow(/503/);
  });
});
