export { Account, OAUTH_PROVIDERS } from './account';
export type { OAuthProvider, User } from './account';
export { Client } from './client';
export { AppwriteException } from './exception';
export type * from './platform';
