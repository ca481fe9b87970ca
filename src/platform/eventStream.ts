// An incremental reader of a text/event-stream body (Server-Sent Events), fed the decoded text as
// it arrives, in pieces cut anywhere. It keeps the event stream format's rules: lines end with
// CRLF, LF or CR; a blank line ends an event; "data" lines are joined with line feeds; "id" sets
// the last event id (not when it holds a NUL) and lasts from one event to the next; "retry" with
// digits only sets the reconnection time; lines that start with a colon are comments; a leading
// byte order mark is dropped.

export interface StreamEvent {
  /** The event's name; "message" when the stream gave none. */
  type: string;
  data: string;
  /** The stream's last event id when the event ended. */
  lastEventId: string;
}

export class EventStreamParser {
  /** The id a reconnection sends back as Last-Event-ID. */
  lastEventId: string;
  /** The reconnection time the stream asked for, in milliseconds, once it has. */
  retryMs: number | undefined;

  private pending = '';
  private started = false;
  /** The previous piece ended on a CR: a LF at the start of the next one belongs to it. */
  private afterCR = false;
  private data: string[] = [];
  private type = '';

  constructor(
    private readonly onEvent: (event: StreamEvent) => void,
    lastEventId = '',
  ) {
    this.lastEventId = lastEventId;
  }

  push(text: string): void {
    let chunk = text;
    if (!this.started && chunk.length > 0) {
      this.started = true;
      if (chunk.charCodeAt(0) === 0xfeff) chunk = chunk.slice(1);
    }
    if (this.afterCR && chunk.length > 0) {
      this.afterCR = false;
      if (chunk.charCodeAt(0) === 10) chunk = chunk.slice(1);
    }
    const buffer = this.pending + chunk;
    let start = 0;
    for (;;) {
      const lf = buffer.indexOf('\n', start);
      const cr = buffer.indexOf('\r', start);
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      if (end === -1) break;
      this.line(buffer.slice(start, end));
      if (buffer.charCodeAt(end) === 13) {
        if (end + 1 === buffer.length) {
          this.afterCR = true;
          start = end + 1;
          break;
        }
        start = buffer.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
    }
    this.pending = buffer.slice(start);
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ':' a comment, such as a keep-alive
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    switch (field) {
      case 'data':
        this.data.push(value);
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.retryMs = Number(value);
        break;
      default:
        break;
    }
  }

  private dispatch(): void {
    const data = this.data;
    const type = this.type;
    this.data = [];
    this.type = '';
    if (data.length === 0) return;
    this.onEvent({ type: type || 'message', data: data.join('\n'), lastEventId: this.lastEventId });
  }
}
