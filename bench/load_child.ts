// A load generator in a process of its own, so that what it costs is not charged to the server it loads:
// GET `url` over `connections` (with `headers` when given) until told to stop (a message) or `seconds` pass,
// then report the 2xx count.
import autocannon, { type Options, type Result } from 'autocannon';

// With a callback autocannon hands back the running instance, which can be stopped.
const startLoad = autocannon as unknown as (
  options: Options,
  done: (error: Error | null, result: Result) => void,
) => { stop(): void };

const { url, connections, seconds, headers } = JSON.parse(process.argv[2]!) as {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
};
const started = performance.now();
const instance = startLoad(
  { url, connections, duration: seconds, headers: { 'accept-encoding': 'gzip', ...headers } },
  (error, result) => {
    if (error) throw error;
    // Stopped and timed out alike call back; the first answer counts.
    if (!process.connected) return;
    process.send!({
      count: result['2xx'],
      other: result.non2xx + result.errors,
      seconds: (performance.now() - started) / 1000,
    });
    process.disconnect();
  },
);
process.on('message', () => instance.stop());
// Loading from now on: the parent starts what it measures beside the load.
process.send!({ ready: true });
