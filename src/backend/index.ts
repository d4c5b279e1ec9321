export { Account } from './account';
export type { User } from './account';
export { OAUTH_PROVIDERS, callbackScheme } from './oauth';
export type { OAuthProvider } from './oauth';
export { Client } from './client';
export { AppwriteException } from './exception';
export { SignInSuperseded } from './signInSuperseded';
export type * from './platform';
