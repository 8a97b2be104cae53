// The base of the application's own errors: each carries the coded message of the table, so
// that whoever shows it renders it in the reader's language and whoever reacts to it decides
// by its code. `message` is the Chinese text, the language of the log and of the host's
// answers.
import { renderMessage, type Message } from './messages.ts';

export class CodedError extends Error {
  constructor(
    readonly reason: Message,
    options?: { cause?: unknown },
  ) {
    super(renderMessage(reason, 'zh'), options);
  }
}
