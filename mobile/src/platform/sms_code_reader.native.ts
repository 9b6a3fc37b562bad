import type * as OtpAutofill from '@avasapp/react-native-otp-autofill';

import type { SmsCodeReader } from './interfaces';
import { CodeListeners } from './sms_code_listeners';

type Retriever = typeof OtpAutofill.AvasOtpAutofillModule;
type Subscription = { remove(): void };

// Required on first use: the module throws on load where its native side is missing (a development
// client built before it was added, the screen tests), and the code is then typed by hand.
let retriever: Retriever | null | undefined;
function loadRetriever(): Retriever | null {
  if (retriever === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      retriever = (require('@avasapp/react-native-otp-autofill') as typeof OtpAutofill).AvasOtpAutofillModule;
    } catch {
      retriever = null;
    }
  }
  return retriever;
}

// The server's message ends with "@<host> #<code>" for the browsers; that is the surest place for the code.
const WEB_OTP_LINE = /@[^\s#]+ #([^\s#]+)\s*$/;

/** The code of a message the Retriever handed over, or null when it names none. */
function codeOfMessage(message: string, moduleCode: string | null): string | null {
  return WEB_OTP_LINE.exec(message)?.[1] ?? moduleCode ?? null;
}

/**
 * Android: Google's SMS Retriever, which hands over, without any permission, the one message
 * that carries this app's hash. It listens for five minutes or one message; the screen starts it
 * again with every code it asks for.
 */
export function createSmsCodeReader(): SmsCodeReader {
  const listeners = new CodeListeners();
  let received: Subscription | null = null;

  const unsubscribe = () => {
    received?.remove();
    received = null;
  };

  return {
    isAvailable: true,
    onCode: (listener) => listeners.add(listener),
    start() {
      const module = loadRetriever();
      if (!module) return;
      unsubscribe();
      received = module.addListener('onSmsReceived', ({ message, otp }) => {
        const code = codeOfMessage(message, otp);
        if (code) listeners.emit(code);
      });
      // Without Google Play services there is no Retriever: the code is typed by hand.
      module.startOtpListener().catch(() => undefined);
    },
    stop() {
      unsubscribe();
      // Nothing to do when it has already ended on its own.
      loadRetriever()
        ?.stopSmsRetriever()
        .catch(() => undefined);
    },
  };
}
