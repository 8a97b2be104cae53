export type CatalogErrorCode = 'bad-payload' | 'bad-url' | 'network' | 'signature' | 'not-configured';

/** The error of the catalog and the store. Its message is the text shown to the user. */
export class CatalogError extends Error {
  override readonly name = 'CatalogError';

  constructor(
    readonly code: CatalogErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
