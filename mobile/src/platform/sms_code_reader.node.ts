/*
 * Gives Node a reader with no SMS behind it: start and stop flip a flag, and deliver plays the
 * arriving message.
 */
import type { SmsCodeReader } from './interfaces';
import { CodeListeners } from './sms_code_listeners';

/** Tests and tools: a reader whose messages are handed in with `deliver`. */
export interface TestSmsCodeReader extends SmsCodeReader {
  readonly isListening: boolean;
  deliver(code: string): void;
}

export function createSmsCodeReader(): TestSmsCodeReader {
  const listeners = new CodeListeners();
  let isListening = false;
  return {
    isAvailable: true,
    // A getter, so the caller sees the current flag and not its value at creation.
    get isListening() {
      return isListening;
    },
    onCode: (listener) => listeners.add(listener),
    start() {
      isListening = true;
    },
    stop() {
      isListening = false;
    },
    deliver(code) {
      // A code delivered before start or after stop is dropped, not kept for later.
      if (isListening) listeners.emit(code);
    },
  };
}
