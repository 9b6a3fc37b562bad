import type { SmsCodeReader } from './interfaces';
import { CodeListeners } from './sms_code_listeners';

// No SMS Retriever module for the new React Native architecture fits this Expo SDK yet, so on
// Android the code is typed by hand until we ship a native module of our own.
export function createSmsCodeReader(): SmsCodeReader {
  const listeners = new CodeListeners();
  return {
    isAvailable: false,
    onCode: (listener) => listeners.add(listener),
    start() {},
    stop() {},
  };
}
