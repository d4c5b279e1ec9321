// Every platform: how a sign-in ends when a later one takes its window over.

/** The sign-in's window went to a later sign-in, whose outcome alone the user is shown. */
export class SignInSuperseded extends Error {
  constructor() {
    super('A later sign-in took the sign-in window over');
    this.name = 'SignInSuperseded';
  }
}
