// Every text the app shows, in one place: the pages and dialogs take theirs from here, and tests
// find what they look for by these names. This file imports nothing, so plain Node loads it too.

export const TEXTS = {
  /** The browser tab's title, whichever page is up. */
  appName: 'QIMU',
  start: {
    title: 'Login to QIMU',
    /** The spinner's accessibility label. */
    checking: 'Checking your session',
  },
  signIn: {
    title: 'Login',
    welcome: 'Welcome to Learn With Mirrowen!',
    intro:
      'You can either directly register an account using email/password or login with one of the following OAuth providers.',
    /** Each provider's button, by the provider's own name. */
    providers: {
      github: 'Login with GitHub',
      google: 'Login with Google',
      discord: 'Login with Discord',
    },
  },
  confirm: {
    title: 'Login',
    content: (provider: string) =>
      `Do you want to login with ${provider}? \n \nNote: The browser may stay open after you login, so please return to the app manually if it doesn't close automatically.`,
    cancel: 'Cancel',
    login: 'Login',
  },
  failed: {
    title: 'Login Failed',
    content: (error: string) => `An error occurred: ${error}`,
    ok: 'OK',
  },
  expired: {
    title: 'Session Expired',
    content:
      "Your account has been blocked, deleted or this is the first time you're accessing this app. Please login again.",
    ok: 'OK',
  },
  home: {
    title: 'Learn With Mirrowen',
    greeting: 'Welcome! You are signed in.',
  },
} as const;
