// The exact-number JSON reader: lossless-json, which keeps every number's text as sent. Loaded
// only when a text needs it (jsonReader.ts), so the web build fetches it only then.
import { parse } from 'lossless-json';

function keepLast(info: { newValue: unknown }): unknown {
  return info.newValue;
}

/** Numbers as lossless-json's LosslessNumber (the text as sent); duplicate keys: the last wins. */
export function parseJsonLossless(text: string): unknown {
  return parse(text, null, { onDuplicateKey: keepLast });
}
