import type { FakeResponse, FakeVantorCloud } from './fakeVantorCloud.js';

export interface TraceTokenAnswer extends FakeResponse {
  /** Holds the answer until released, to test callers that share one fetch. */
  gate?: Promise<void>;
}

/** The account cloud's trace-token endpoint: answers from a script, the last answer repeating. */
export class FakeVescaTokenEndpoint {
  hits = 0;
  private answers: TraceTokenAnswer[] = [];

  constructor(cloud: FakeVantorCloud, path: string) {
    cloud.route(`GET ${path}`, async () => {
      const answer = this.answers.length > 1 ? this.answers.shift()! : (this.answers[0] ?? { status: 500, body: 'no script' });
      this.hits++;
      if (answer.gate) await answer.gate;
      return answer;
    });
  }

  script(...answers: TraceTokenAnswer[]): void {
    this.answers = answers;
  }

  static token(jwt: string, expiresAt: number): TraceTokenAnswer {
    return { body: { code: 0, data: { jwt_token: jwt, expires_at: expiresAt } } };
  }
}
