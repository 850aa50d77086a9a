import type { WebSessionPort } from './sessionCookies.js';

/** The account cookies a verification page may leave once it reports success. */
export type VerificationCookies = Partial<
  Record<'passToken' | 'userId' | 'cUserId' | 'serviceToken' | 'ssecurity' | 'nonce' | 'passportapi_ph' | 'passportapi_slh' | 'psecurity' | 'passInfo', string>
>;

export interface ValidationResult {
  success: boolean;
  cookies?: VerificationCookies;
}

/** A window that shows one account verification page and reports how it ended. */
export interface ValidationWindow {
  show(url: string): Promise<ValidationResult>;
  close(): void;
}

export type ValidationWindowFactory = (session: WebSessionPort | null) => ValidationWindow;
