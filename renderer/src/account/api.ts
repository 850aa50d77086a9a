// What the account area offers the rest of the window code.
export { SignInButton, useSignedIn } from './SignInButton';
