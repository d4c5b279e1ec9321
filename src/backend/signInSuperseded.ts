// How a sign-in ends when a later one takes its window over: a platform's authenticate rejects
// with it, and the sign-in page, which the later sign-in speaks for, shows nothing.

/** The sign-in's window went to a later sign-in, whose outcome alone the user is shown. */
export class SignInSuperseded extends Error {
  constructor() {
    super('A later sign-in took the sign-in window over');
    this.name = 'SignInSuperseded';
  }
}
