import { extractSmsCode } from '../screens/auth/auth_form_rules';
import { createSmsCodeReader } from './sms_code_reader.native';

// The Retriever's native side cannot run here; this stands in for its events and calls.
interface StandIn {
  listeners: Map<string, Set<(event: { message: string; otp: string | null }) => void>>;
  starts: number;
  stops: number;
  startFails: boolean;
  deliver(message: string, otp?: string | null): void;
}

jest.mock('@avasapp/react-native-otp-autofill', () => {
  const standIn: StandIn = {
    listeners: new Map(),
    starts: 0,
    stops: 0,
    startFails: false,
    deliver(message, otp = null) {
      // Walks a copy of the set, so a listener that removes itself while being told does not
      // disturb the round.
      for (const listener of [...(standIn.listeners.get('onSmsReceived') ?? [])]) listener({ message, otp });
    },
  };
  return {
    standIn,
    AvasOtpAutofillModule: {
      addListener(name: string, listener: (event: { message: string; otp: string | null }) => void) {
        const set = standIn.listeners.get(name) ?? new Set();
        standIn.listeners.set(name, set);
        set.add(listener);
        return { remove: () => set.delete(listener) };
      },
      startOtpListener() {
        // Counted before the outcome is chosen, so a start that is rejected still counts as one.
        standIn.starts++;
        return standIn.startFails ? Promise.reject(new Error('no Play services')) : Promise.resolve(true);
      },
      stopSmsRetriever() {
        standIn.stops++;
        return Promise.resolve('SMS Retriever stopped');
      },
    },
  };
});

const { standIn } = jest.requireMock<{ standIn: StandIn }>('@avasapp/react-native-otp-autofill');

const SERVER_SMS = (code: string) =>
  `کۆدی پشتڕاستکردنەوەی ڤێلمۆرا: ${code}\n\nFA+9qCX9VSu\n@velmora.example #${code}`;

function subscriptions(): number {
  return standIn.listeners.get('onSmsReceived')?.size ?? 0;
}

// Cleared in place, not replaced: the reader's module keeps the retriever it loaded first, and
// that one closes over this very object.
beforeEach(() => {
  standIn.listeners.clear();
  standIn.starts = 0;
  standIn.stops = 0;
  standIn.startFails = false;
});

describe('SMS code reader on Android', () => {
  // Columns are the name, the message, the code the module itself found, and the code expected. In
  // the second row 654321 from the last line beats the module's 111111; in the third no such line
  // exists, so the module's 123456 is used.
  it.each([
    ['the server message', SERVER_SMS('482913'), null, '482913'],
    // The hash line holds digits too; the browsers' line names the code.
    ['a hash line starting with digits', 'کۆد: 111111\n\n4821AbCdEfG\n@host #654321', '111111', '654321'],
    ['a message without the browsers line', 'Your code is 12-34-56', '123456', '123456'],
  ])('hands over the code of %s', (_, message, otp, expected) => {
    const reader = createSmsCodeReader();
    const codes: string[] = [];
    reader.onCode((code) => codes.push(code));
    reader.start();
    standIn.deliver(message, otp);
    expect(codes).toEqual([expected]);
    // What the code field then gets, through the screen's own rule.
    expect(extractSmsCode(codes[0]!)).toBe(expected);
  });

  it('hands over nothing for a message that names no code', () => {
    const reader = createSmsCodeReader();
    const codes: string[] = [];
    reader.onCode((code) => codes.push(code));
    reader.start();
    standIn.deliver('ڤێلمۆرا', null);
    expect(codes).toEqual([]);
  });

  it('listens once however often it is started, and not at all after stop', () => {
    const reader = createSmsCodeReader();
    const codes: string[] = [];
    reader.onCode((code) => codes.push(code));
    reader.start();
    reader.start();
    expect(subscriptions()).toBe(1);
    // The second start drops the first subscription but still asks the native side again, hence
    // two starts and one listener.
    expect(standIn.starts).toBe(2);
    reader.stop();
    expect(subscriptions()).toBe(0);
    expect(standIn.stops).toBe(1);
    standIn.deliver(SERVER_SMS('482913'));
    expect(codes).toEqual([]);
  });

  it('stops telling a listener that unsubscribed', () => {
    const reader = createSmsCodeReader();
    const first: string[] = [];
    const second: string[] = [];
    const unsubscribe = reader.onCode((code) => first.push(code));
    reader.onCode((code) => second.push(code));
    reader.start();
    unsubscribe();
    standIn.deliver(SERVER_SMS('482913'));
    expect(first).toEqual([]);
    expect(second).toEqual(['482913']);
  });

  it('leaves the code to be typed when the phone has no Retriever', async () => {
    standIn.startFails = true;
    const reader = createSmsCodeReader();
    expect(() => reader.start()).not.toThrow();
    // A rejected start must not surface as an unhandled rejection.
    await new Promise((resolve) => setImmediate(resolve));
    expect(standIn.starts).toBe(1);
  });
});
