// What reading the browser's push stream takes: its event parser and the push message decoder.
// The messaging adapter fetches this with the stream's first opening (in the web build a file of
// its own, which the first frame does not need).
export { EventStreamParser } from './eventStream';
export { pushMessageFromJson } from './pushMessageJson';
