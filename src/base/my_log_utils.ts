// The process-wide logger: one line per event, tag in square brackets, long
// messages cut into 800-character pieces. It sits below every subsystem so that
// the request layer and the store can log without importing the shell.

export type LogLevel = 'debug' | 'info' | 'error';

export const LOG_PIECE = 800;
const ESC = '\u001b';
const LABELS: Record<LogLevel, string> = {
  debug: '[D]',
  info: `${ESC}[38;5;12m[I]${ESC}[0m`,
  error: `${ESC}[38;5;196m[E]${ESC}[0m`,
};

export type LogSink = (level: LogLevel, line: string) => void;

/** Cuts a message into pieces of at most 800 UTF-16 code units. */
export function splitLogMessage(message: string): string[] {
  if (message.length <= LOG_PIECE) return [message];
  const pieces: string[] = [];
  for (let i = 0; i < message.length; i += LOG_PIECE) pieces.push(message.slice(i, i + LOG_PIECE));
  return pieces;
}

/** "label", blank, empty time part, blank, message. */
export function formatLogLine(level: LogLevel, piece: string): string {
  return `${LABELS[level]}  ${piece}`;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.log(line);
};

/**
 * Longer messages are cut to this many characters, and the line says how long the whole was: a
 * reply of megabytes quoted in a failure line would otherwise be printed and kept whole.
 */
export const LOG_MESSAGE_LIMIT = 80_000;

/** Recent lines kept in memory for the debug views and tests: at most this many lines… */
const RING_SIZE = 2000;
/** …and at most this many characters in all (the newest line is always kept). */
export const RING_CHARS = 256 * 1024;

/** The message, or its first part with a note of what was cut. */
export function cutLogMessage(message: string): string {
  if (message.length <= LOG_MESSAGE_LIMIT) return message;
  return `${message.slice(0, LOG_MESSAGE_LIMIT)} … [cut: ${message.length - LOG_MESSAGE_LIMIT} of ${message.length} characters not logged]`;
}

/**
 * A copy of its own: a piece cut from a long message would otherwise keep the whole message alive
 * for as long as the line is kept.
 */
function ownCopy(piece: string): string {
  return (' ' + piece).slice(1);
}

export class Logger {
  private _sinks: LogSink[] = [consoleSink];
  private _ring: string[] = [];
  private _ringChars = 0;
  /** Release builds write nothing to the console. */
  quiet = false;

  d(message: string): void {
    this._write('debug', message);
  }
  i(message: string): void {
    this._write('info', message);
  }
  e(message: string): void {
    this._write('error', message);
  }

  /** A bare console line (no label, not kept), silent while the logger is quiet. */
  print(line: string): void {
    if (!this.quiet) console.log(line);
  }

  /** Adds an output (tests capture the log through this); returns its remover. */
  addSink(sink: LogSink): () => void {
    this._sinks.push(sink);
    return () => {
      this._sinks = this._sinks.filter((s) => s !== sink);
    };
  }

  /** The most recent lines, oldest first. */
  recent(): readonly string[] {
    return this._ring;
  }

  private _keep(line: string): void {
    this._ring.push(line);
    this._ringChars += line.length;
    let drop = 0;
    while (
      this._ring.length - drop > RING_SIZE ||
      (this._ringChars > RING_CHARS && this._ring.length - drop > 1)
    )
      this._ringChars -= this._ring[drop++].length;
    if (drop > 0) this._ring.splice(0, drop);
  }

  private _write(level: LogLevel, message: unknown): void {
    try {
      const text = cutLogMessage(typeof message === 'string' ? message : String(message));
      const pieces = splitLogMessage(text);
      for (const piece of pieces) {
        const line = formatLogLine(level, pieces.length > 1 ? ownCopy(piece) : piece);
        this._keep(line);
        for (const sink of this._sinks) {
          if (sink === consoleSink && this.quiet) continue;
          sink(level, line);
        }
      }
    } catch (err) {
      try {
        console.error(String(err));
        console.error((err as Error)?.stack ?? '');
      } catch {}
    }
  }
}

export const logger = new Logger();

export class MyLogUtils {
  static i(tag: string, message: string): void {
    logger.i(`[${tag}] ${message}`);
  }

  static e(message: string, { tag = '' }: { tag?: string } = {}): void {
    logger.e(`[${tag}] ${message}`);
  }
}

export class MyLog {
  static e(message: string, opts: { tag?: string } = {}): void {
    MyLogUtils.e(message, opts);
  }
}
