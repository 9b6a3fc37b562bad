// React Native's test preset replaces `performance` with one lacking the timing hook that Node's fetch
// takes when it is loaded and calls after each answer. Imported before anything that loads the client.
const timing = globalThis.performance as { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;
