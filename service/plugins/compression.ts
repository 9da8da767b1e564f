import { constants } from 'node:zlib';
import type { FastifyCompressOptions } from '@fastify/compress';

/**
 * Run-time compression, for the JSON replies of the protocol (the catalogue, a customer's
 * listing): nothing else. The app's files are compressed once by the build and sent as they are;
 * the pages (the password reset page carries a live reset token beside text the visitor typed)
 * are never compressed, so their size cannot tell an observer about the token (BREACH). No JSON
 * reply carries a secret: the session token travels only in the Set-Cookie header, which body
 * compression leaves alone.
 */
export const compressionOptions: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  // Below this the headers cost more than compression saves.
  threshold: 1024,
  customTypes: /^application\/json(?:;|$)/,
  // Fast levels: these are made per request (Brotli's default of 11 costs milliseconds each).
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
  // The protocol takes plain form bodies of at most 16 KiB: request bodies are never inflated,
  // so a small compressed one cannot unpack past that limit.
  globalDecompression: false,
};
