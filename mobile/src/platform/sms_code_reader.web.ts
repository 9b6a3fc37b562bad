import type { SmsCodeReader } from './interfaces';
import { CodeListeners } from './sms_code_listeners';

interface OtpCredential {
  code?: string;
}

/** The Web OTP API: the browser offers the code of an SMS ending in "@<host> #<code>". */
export function createSmsCodeReader(): SmsCodeReader {
  const listeners = new CodeListeners();
  let pending: AbortController | null = null;
  const isAvailable = typeof globalThis.window !== 'undefined' && 'OTPCredential' in globalThis.window;

  const stop = () => {
    pending?.abort();
    pending = null;
  };

  return {
    isAvailable,
    onCode: (listener) => listeners.add(listener),
    start() {
      if (!isAvailable) return;
      stop();
      const controller = new AbortController();
      pending = controller;
      const options = { otp: { transport: ['sms'] }, signal: controller.signal } as CredentialRequestOptions;
      navigator.credentials
        .get(options)
        .then((credential) => {
          const code = (credential as OtpCredential | null)?.code;
          if (!controller.signal.aborted && code) listeners.emit(code);
        })
        // Aborted, refused by the user, or no SMS in time: the code is typed by hand.
        .catch(() => undefined)
        .finally(() => {
          if (pending === controller) pending = null;
        });
    },
    stop,
  };
}
