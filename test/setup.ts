// Node's own implementations of what the test environment may lack.
import { TextDecoder, TextEncoder } from 'node:util';
import { webcrypto } from 'node:crypto';

const g = globalThis as Record<string, unknown>;
if (!g.TextEncoder) g.TextEncoder = TextEncoder;
if (!g.TextDecoder) g.TextDecoder = TextDecoder;
if (!g.crypto) g.crypto = webcrypto;
