import { createRequire } from 'node:module';
import type sharpModule from 'sharp';

const require = createRequire(import.meta.url);
let loaded: typeof sharpModule | undefined;

/**
 * sharp, loaded by the first picture rather than at start: libvips and its bindings are a good part of a
 * restart, and most starts draw nothing for a while.
 */
export const sharp = ((...args: Parameters<typeof sharpModule>) =>
  (loaded ??= require('sharp') as typeof sharpModule)(...args)) as typeof sharpModule;
