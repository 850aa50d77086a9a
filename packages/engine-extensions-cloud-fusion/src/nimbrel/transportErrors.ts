/** An answer with status 401: the caller must fetch a new token and set the transport up again. */
export class ServiceTokenExpiredError extends Error {
  constructor() {
    super('Service token expired');
    this.name = 'ServiceTokenExpiredError';
  }
}

/** A failure the cloud file service reported with its own code. */
export class CloudServiceError extends Error {
  constructor(message: string, readonly code: number | string) {
    super(message);
    this.name = 'CloudServiceError';
  }
}
