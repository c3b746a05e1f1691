/**
 * The diagnostic log: level, source position (a module path such as `pages/pay/index`) and message parts.
 * Lines go to the runtime's console with the position after the message; nothing of it is ever shown to the user.
 */
export type LogLevel = 'log' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  where: string;
  parts: unknown[];
}

export type LogSink = (line: LogLine) => void;

export class Log {
  constructor(private readonly sink: LogSink) {}

  write(level: LogLevel, where: string, ...parts: unknown[]): void {
    try {
      this.sink({ level, where, parts });
    } catch {
      // a broken sink must never break a screen
    }
  }

  log(where: string, ...parts: unknown[]): void {
    this.write('log', where, ...parts);
  }

  warn(where: string, ...parts: unknown[]): void {
    this.write('warn', where, ...parts);
  }

  error(where: string, ...parts: unknown[]): void {
    this.write('error', where, ...parts);
  }
}

export function consoleSink(line: LogLine): void {
  const at = `at ${line.where}`;
  if (line.level === 'error') console.error(...line.parts, at);
  else if (line.level === 'warn') console.warn(...line.parts, at);
  else console.log(...line.parts, at);
}
