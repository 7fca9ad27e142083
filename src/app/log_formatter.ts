// Log entries framed for the terminal that prints them: the host's, whose width the host reports
// when the connection opens.
import { terminalSafeText } from '../foundation/terminal_text';
import type { LogLevel } from '../platform/host_contract';

export interface LoggerSettings {
  /** The widest frame, whatever the terminal. */
  readonly maxLineWidth: number;
}

/** Columns − 2, within 1 and the maximum; the maximum when the columns are unknown or too few to frame. */
export function logFrameWidth(columns: number | null, maxLineWidth: number): number {
  if (columns === null || !Number.isFinite(columns) || columns <= 2) return maxLineWidth;
  return Math.min(Math.max(Math.floor(columns) - 2, 1), maxLineWidth);
}

const levelColours: Readonly<Record<LogLevel, string>> = {
  verbose: '90',
  debug: '36',
  info: '32',
  warning: '33',
  error: '31',
};

export class TerminalResponsiveLoggerFormatter {
  /**
   * The text framed at the terminal's width, each line in the level's colour. The text's own
   * control characters are escaped first (it may quote a service's answer or a file), so the
   * frame's colours are the only control sequences in the result.
   */
  format(text: string, level: LogLevel, settings: LoggerSettings, columns: number | null): string {
    const width = logFrameWidth(columns, settings.maxLineWidth);
    const rule = '─'.repeat(width);
    const lines = [
      `┌${rule}`,
      ...terminalSafeText(text.replace(/\r\n/g, '\n'))
        .split('\n')
        .map((line) => `│ ${line}`),
      `└${rule}`,
    ];
    const colour = `\u001b[${levelColours[level]}m`;
    return lines.map((line) => `${colour}${line}\u001b[0m`).join('\n');
  }
}

export const terminalResponsiveLoggerFormatter = new TerminalResponsiveLoggerFormatter();
