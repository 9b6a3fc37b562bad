/*
 * Exercises HttpSms against a throwaway HTTP server on the loopback interface, so real fetch calls
 * carry the filled templates and headers. Each delivery test starts its server through gateway,
 * which fixes the status and answer and records what arrived, then sends one message to it. Tests
 * that use sender take their configuration from loadConfig, so the success match is parsed from
 * its setting before it is applied. The shared variable close hands the running server to
 * afterEach.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { HttpSms } from './sms.ts';

const quiet = { info() {}, error() {}, warn() {}, child: () => quiet } as unknown as FastifyBaseLogger;

describe('HttpSms', () => {
  let close: () => void = () => {};
  // The arrow reads close when the hook runs, after gateway has replaced it; passing close itself
  // would register the empty function for good.
  afterEach(() => close());

  async function gateway(status: number, answer: string | 'endless' | 'silent' = '{}') {
    const seen: { method?: string; url?: string; body: string; auth?: string }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, body, auth: req.headers.authorization });
        // The request stays open without even a status, so it is the sender's time-out that has to
        // end the call.
        if (answer === 'silent') return;
        res.statusCode = status;
        if (answer !== 'endless') return res.end(answer);
        const chunk = 'x'.repeat(16 * 1024);
        // write returns false once the response's buffer is full. Waiting for drain hands the
        // event loop back to the client, which runs in this same process, and keeps the buffer
        // from growing without end.
        const more = () => {
          while (res.write(chunk));
          res.once('drain', more);
        };
        more();
      });
    });
    // Port 0 lets the system pick a free port, known only once the server listens, so the url is
    // built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    close = () => {
      // close on its own leaves active connections open, and the silent and endless answers never
      // finish theirs.
      server.closeAllConnections();
      server.close();
    };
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
        timeoutMs: 5_000,
      },
      quiet,
    );
    // Put in raw, the quotes and the line break would make the body invalid JSON.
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
        timeoutMs: 5_000,
      },
      quiet,
    );
    await expect(sms.send({ phone: '07501234567', text: 'x' })).rejects.toThrow(/503/);
  });

  /** A sender whose refusals are kept for the test to read. */
  function sender(url: string, options: { match?: string; timeoutMs?: number } = {}) {
    const errors: { details: unknown; message: string }[] = [];
    const log = {
      ...quiet,
      // Only direct calls to error are collected: child still returns quiet, so a refusal logged
      // through a child logger would be lost here.
      error: (details: unknown, message: string) => errors.push({ details, message }),
    } as unknown as FastifyBaseLogger;
    const config = loadConfig({
      SMS_DRIVER: 'http',
      SMS_HTTP_URL: url,
      SMS_HTTP_SUCCESS_MATCH: options.match ?? '',
      SMS_HTTP_TIMEOUT_SECONDS: '5',
    }).smsHttp!;
    // Set after parsing, because the setting takes whole seconds from 1 up and cannot express 300
    // ms.
    if (options.timeoutMs) config.timeoutMs = options.timeoutMs;
    return { sms: new HttpSms(config, log), errors };
  }

  const message = { phone: '07501234567', text: 'کۆدی تۆ: 482913', code: '482913' };

  // Values are compared as strings, so the boolean true meets "true". The object {"x":1} would
  // also turn into "[object Object]", but objects are ruled out before the comparison. A missing
  // field and an answer that is not JSON both count as refusals, whatever the 200 says.
  it.each([
    { answer: '{"status":"sent","id":7}', match: '', sent: true },
    { answer: 'OK: queued 7', match: 'OK:', sent: true },
    { answer: 'ERROR: no credit', match: 'OK:', sent: false },
    { answer: '{"status":"sent"}', match: 'json:status=sent', sent: true },
    { answer: '{"status": "failed"}', match: 'json:status=sent', sent: false },
    { answer: '{"data":{"accepted":true}}', match: 'json:data.accepted=true', sent: true },
    { answer: '{"data":{"accepted":false}}', match: 'json:data.accepted=true', sent: false },
    { answer: '{"data":{"accepted":{"x":1}}}', match: 'json:data.accepted=[object Object]', sent: false },
    { answer: '{"error":0}', match: 'json:code=0', sent: false },
    { answer: 'status=sent', match: 'json:status=sent', sent: false },
  ])(
    'a 200 answer $answer with SMS_HTTP_SUCCESS_MATCH=$match: sent $sent',
    async ({ answer, match, sent }) => {
      const { url } = await gateway(200, answer);
      const { sms } = sender(url, { match });
      const sending = sms.send(message);
      if (sent) await expect(sending).resolves.toBeUndefined();
      else await expect(sending).rejects.toThrow('SMS gateway refused the message (status 200)');
    },
  );

  it("logs a refusal with the gateway's status and the start of its answer, never the code or the phone", async () => {
    const echo = JSON.stringify({
      error: 'rejected',
      to: '9647501234567',
      text: message.text,
      code: '482913',
    });
    // The padding pushes the answer past the 200 characters logged: once masked, the JSON takes
    // 72, so 128 spaces follow and "tail" is cut off.
    const { url } = await gateway(402, echo + ' '.repeat(300) + 'tail');
    const { sms, errors } = sender(url);
    await expect(sms.send(message)).rejects.toThrow('SMS gateway refused the message (status 402)');
    expect(errors).toEqual([
      {
        message: 'SMS gateway refused',
        details: {
          status: 402,
          answer: (
            '{"error":"rejected","to":"[hidden]","text":"[hidden]","code":"[hidden]"}' + ' '.repeat(300)
          ).slice(0, 200),
          phone: '0750*****67',
        },
      },
    ]);
  });

  it('reads no more than the start of an endless answer', async () => {
    const { url } = await gateway(200, 'endless');
    // A match is needed here: without one, a 200 answer is cancelled unread. With it, reading
    // stops at 64 KiB, four of these chunks, and no OK is among them.
    const { sms, errors } = sender(url, { match: 'OK' });
    await expect(sms.send(message)).rejects.toThrow('SMS gateway refused the message (status 200)');
    expect(errors).toHaveLength(1);
  });

  it('gives up on a silent gateway after its time-out', async () => {
    const { url } = await gateway(200, 'silent');
    const { sms } = sender(url, { timeoutMs: 300 });
    await expect(sms.send(message)).rejects.toThrow(/timeout|aborted/i);
  });

  it('reads the time-out and the success match from the environment', () => {
    const base = { SMS_DRIVER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/' };
    expect(loadConfig(base).smsHttp).toMatchObject({ timeoutMs: 15_000, successMatch: undefined });
    expect(loadConfig({ ...base, SMS_HTTP_TIMEOUT_SECONDS: '40' }).smsHttp!.timeoutMs).toBe(40_000);
    expect(() => loadConfig({ ...base, SMS_HTTP_TIMEOUT_SECONDS: '0' })).toThrow(
      'SMS_HTTP_TIMEOUT_SECONDS must be a whole number of at least 1',
    );
    // The first = ends the path and later ones belong to the value, so a.b=x=y looks for "x=y" in
    // field b of a.
    expect(loadConfig({ ...base, SMS_HTTP_SUCCESS_MATCH: 'json:a.b=x=y' }).smsHttp!.successMatch).toEqual({
      field: ['a', 'b'],
      value: 'x=y',
    });
    expect(() => loadConfig({ ...base, SMS_HTTP_SUCCESS_MATCH: 'json:status' })).toThrow(
      'SMS_HTTP_SUCCESS_MATCH=json:… takes a field and its value, e.g. json:status=sent',
    );
  });
});
