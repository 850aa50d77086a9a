/** An answer of the web-app bridge: the request's id and the response record. */
export interface JsbAnswer {
  id: number | string;
  response: { code: number; data: unknown; message: string };
}

/** A web view that hears bridge answers. */
export interface JsbTarget {
  isDestroyed(): boolean;
  send(answer: JsbAnswer): void;
}

export const isLiveTarget = (t: JsbTarget | undefined): t is JsbTarget => !!t && !t.isDestroyed();
export const isRegistrationId = (id: unknown): id is number => typeof id === 'number' && Number.isFinite(id) && id > 0;
