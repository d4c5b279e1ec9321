// Browsers: nothing is kept, as no launch link ever finishes a sign-in here (see launchLink.web.ts).
export const signInMarker = {
  read: async (): Promise<string | null> => null,
  write: async (_text: string): Promise<void> => undefined,
  remove: async (): Promise<void> => undefined,
};
