// The sign-in's names, imported by the app, its build configuration and the dev backend alike:
// this file imports nothing, so that plain Node loads it too.

/** The OAuth2 providers, in the order the sign-in page shows them. */
export const OAUTH_PROVIDERS = ['github', 'google', 'discord'] as const;
export type OAuthProvider = (typeof OAUTH_PROVIDERS)[number];

/** The URL scheme the browser comes back to the app by, registered in the Android manifest. */
export const callbackScheme = (project: string): string => `appwrite-callback-${project}`;
