/** Whether lists can be pulled down to load again; where they cannot, a button stands in. */
export const PULL_TO_REFRESH = true;
