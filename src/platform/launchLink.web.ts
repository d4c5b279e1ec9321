// Browsers: a page is never launched by the callback link; the popup posts it to the page instead.
export const launchLink = (): string | null => null;
