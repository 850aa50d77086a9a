/** The smart-home client's one error type: a message and, where known, the HTTP status or the API's code. */
export class FernoApiError extends Error {
  constructor(message: string, readonly code?: number) {
    super(message);
    this.name = 'FernoApiError';
  }
}
