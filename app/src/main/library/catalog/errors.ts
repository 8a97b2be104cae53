import { CodedError } from '../../../common/errors.ts';
import type { Message } from '../../../common/messages.ts';

/** What kind of fault: callers decide by it (a signature failure is fetched again, say). */
export type CatalogErrorCode = 'bad-payload' | 'bad-url' | 'network' | 'signature' | 'not-configured';

/** The error of the catalog and the store: its kind, and the coded message that says what was refused. */
export class CatalogError extends CodedError {
  override readonly name = 'CatalogError';

  constructor(
    readonly code: CatalogErrorCode,
    reason: Message,
    options?: { cause?: unknown },
  ) {
    super(reason, options);
  }
}
