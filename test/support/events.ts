// Event lines collected as they would be written, without the bound of one line a second.
import { eventLine, type EventSink, type Priority } from '../../src/platform/event_log.js';

export function collectEvents(lines: string[]): EventSink {
  const write = (priority: Priority) => (_kind: string, text: string) => void lines.push(eventLine(priority, text));
  return { info: write('info'), warning: write('warning'), error: write('error') };
}
