/** A browser has no pull-to-refresh for the app's own lists. */
export const PULL_TO_REFRESH = false;
