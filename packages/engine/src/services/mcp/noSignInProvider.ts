// The auth provider of a server the user added in the program's settings, which offers no sign-in: its token goes
// in its headers, sent as they are. Asked to sign in (its server answered 401, or 403 for a larger scope), it
// refuses before anything is looked up: no authorization server is discovered, no client registered there, and
// the attempt ends as the server needing authorisation.
import { UnauthorizedError, type OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';

export class NoSignInProvider implements OAuthClientProvider {
  constructor(private readonly serverName: string) {}

  /** The fetch of a sign-in's own requests: none is sent, whatever asks. */
  readonly signInFetch: FetchLike = async () => {
    throw this.refusal();
  };

  get redirectUrl(): undefined {
    return undefined;
  }

  get clientMetadata() {
    return { redirect_uris: [] as string[] };
  }

  clientInformation(): undefined {
    return undefined;
  }

  tokens(): undefined {
    return undefined;
  }

  /** The first thing a sign-in asks, before any request of its own. */
  discoveryState(): never {
    throw this.refusal();
  }

  saveTokens(): never {
    throw this.refusal();
  }

  redirectToAuthorization(): never {
    throw this.refusal();
  }

  saveCodeVerifier(): never {
    throw this.refusal();
  }

  codeVerifier(): never {
    throw this.refusal();
  }

  private refusal(): UnauthorizedError {
    return new UnauthorizedError(`MCP server "${this.serverName}" is offered no sign-in: its token goes in its headers`);
  }
}
