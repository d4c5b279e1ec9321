// Browsers: a page is never launched by the callback link; the popup posts it to the page instead.
import type { TakeLaunchLink } from './types';

export const takeLaunchLink: TakeLaunchLink = () => null;
