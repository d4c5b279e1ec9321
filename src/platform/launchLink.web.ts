// Browsers: a page is never launched by the callback link; the popup posts it to the page instead.
export const takeLaunchLink = (): string | null => null;
