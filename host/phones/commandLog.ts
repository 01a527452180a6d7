import type { JsonObject } from '../protocol/wire';

export const MAX_COMMAND_LOG = 10_000;
/** Summaries are small, but a long run of them is still bounded by bytes as well as count. */
export const MAX_COMMAND_LOG_CHARS = 4 * 1024 * 1024;
const MAX_KEPT_TEXT = 200;
const MAX_KEPT_ITEMS = 16;
const MAX_KEPT_DEPTH = 4;

/** A copy of a value with long texts cut, long lists shortened and deep nesting elided. */
export function summarize(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return value.length <= MAX_KEPT_TEXT
      ? value
      : `${value.slice(0, MAX_KEPT_TEXT)}… (${value.length} chars)`;
  }
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_KEPT_DEPTH) return '…';
  if (Array.isArray(value)) {
    const kept = value.slice(0, MAX_KEPT_ITEMS).map((item) => summarize(item, depth + 1));
    return value.length > MAX_KEPT_ITEMS ? [...kept, `… (${value.length} items)`] : kept;
  }
  const entries = Object.entries(value as JsonObject);
  const kept = entries.slice(0, MAX_KEPT_ITEMS).map(([key, item]) => [key, summarize(item, depth + 1)]);
  if (entries.length > MAX_KEPT_ITEMS) kept.push(['…', `${entries.length} fields`]);
  return Object.fromEntries(kept);
}

/** Every command received, oldest first, as a summary: bulky fields never stay in memory. */
export class CommandLog {
  readonly entries: JsonObject[] = [];
  private readonly sizes: number[] = [];
  private chars = 0;

  /** `keepTyped`: keep the text of "keyboard-text" (the simulated desktop's tests read it). */
  constructor(private readonly options: { keepTyped: boolean } = { keepTyped: true }) {}

  add(command: JsonObject): void {
    const summary = (
      command.type === 'keyboard-text' && !this.options.keepTyped
        ? // How much was typed, never what.
          { type: command.type, characters: typeof command.text === 'string' ? [...command.text].length : 0 }
        : summarize(command)
    ) as JsonObject;
    const size = JSON.stringify(summary).length;
    this.entries.push(summary);
    this.sizes.push(size);
    this.chars += size;
    while (this.entries.length > MAX_COMMAND_LOG || this.chars > MAX_COMMAND_LOG_CHARS) {
      this.entries.shift();
      this.chars -= this.sizes.shift() ?? 0;
    }
  }

  lastOfType(type: string): JsonObject | undefined {
    return this.entries.findLast((command) => command.type === type);
  }
}
