import { ReadableStream, TransformStream, WritableStream } from 'node:stream/web';

import './node_fetch_timing';

// The React Native preset puts a script-made ReadableStream in the global scope, and Node's fetch builds
// every answer's body on whatever is there: with that one a body of more than one chunk never ended, so
// screen tests reading a large answer hung. Node's own streams are what its fetch is made for.
for (const [name, value] of Object.entries({ ReadableStream, TransformStream, WritableStream })) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}
