import { useCallback, useEffect, useRef, useState } from 'react';

type JsonMap = Record<string, unknown>;
import type { AuthProvider } from '../../providers/auth_provider';
import type { SmsCodeReader } from '../../providers/device_actions';
import { showError, showSuccess } from '../../widgets/message_bar';
import { AuthMessages, checkPhone, extractSmsCode, RESEND_SECONDS } from './auth_form_rules';
import { InputSanitizer } from '../../utils/input_sanitizer';
import { useIsMounted } from '../../utils/use_mounted';

export interface CodeRequest {
  isCodeSent: boolean;
  isSendingCode: boolean;
  /** Seconds until the code may be asked for again; 0 when it may. */
  countdown: number;
  requestCode(phone: string): Promise<void>;
  /** Forgets the sent code and stops the countdown. */
  reset(): void;
}

/**
 * The code button's work shared by the sign-up and password screens: ask the server for a code,
 * wait 60 seconds before asking again, and fill the code in from the SMS where the platform can.
 */
export function useCodeRequest(options: {
  auth: AuthProvider;
  purpose: 'register' | 'reset_password';
  createReader: () => SmsCodeReader;
  onCode: (code: string) => void;
  successMessage: (answer: JsonMap) => string;
}): CodeRequest {
  const { auth, purpose } = options;
  const isMounted = useIsMounted();
  const [isCodeSent, setCodeSent] = useState(false);
  const [isSendingCode, setSendingCode] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const reader = useRef<SmsCodeReader | null>(null);
  const subscription = useRef<(() => void) | null>(null);
  // The latest callbacks, so that a code arriving later reaches the current form.
  const latest = useRef(options);
  latest.current = options;

  const stopCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startCountdown = useCallback(() => {
    stopCountdown();
    setCountdown(RESEND_SECONDS);
    let remaining = RESEND_SECONDS;
    timer.current = setInterval(() => {
      if (!isMounted()) return stopCountdown();
      if (remaining > 1) {
        remaining -= 1;
      } else {
        remaining = 0;
        stopCountdown();
      }
      setCountdown(remaining);
    }, 1000);
  }, [isMounted, stopCountdown]);

  const startReading = useCallback(() => {
    subscription.current?.();
    const current = (reader.current ??= latest.current.createReader());
    subscription.current = current.onCode((received) => {
      const code = extractSmsCode(received);
      if (code !== null && isMounted()) latest.current.onCode(code);
    });
    current.start();
  }, [isMounted]);

  useEffect(
    () => () => {
      stopCountdown();
      subscription.current?.();
      reader.current?.stop();
    },
    [stopCountdown],
  );

  const requestCode = useCallback(
    async (phone: string) => {
      const problem = checkPhone(phone);
      if (problem) return showError(problem);
      setSendingCode(true);
      const answer = await auth.sendPhoneOtp(InputSanitizer.sanitizePhone(phone), purpose);
      if (!isMounted()) return;
      setSendingCode(false);
      setCodeSent(answer !== undefined);
      if (answer === undefined) return showError(auth.error ?? AuthMessages.codeFailed);
      startCountdown();
      startReading();
      showSuccess(latest.current.successMessage(answer));
    },
    [auth, purpose, isMounted, startCountdown, startReading],
  );

  const reset = useCallback(() => {
    setCodeSent(false);
    stopCountdown();
    setCountdown(0);
  }, [stopCountdown]);

  return { isCodeSent, isSendingCode, countdown, requestCode, reset };
}

/** The answer's own "message", or the fixed text when it has none. */
export function answerMessage(answer: JsonMap): string {
  const message = answer['message'];
  return typeof message === 'string' && message !== '' ? message : AuthMessages.codeSent;
}
