import { constants } from 'node:zlib';

// Quality 5 is most of brotli's gain at a fraction of 11's time; each answer is compressed once per version.
export const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

/** How many versions back the log of changed products reaches; a reader further behind reads all again. */
export const loggedVersions = 1000;
