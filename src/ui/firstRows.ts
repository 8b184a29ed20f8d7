/** Rows a list reads ahead of its whole: more than a phone screen of either customer list. */
export const FIRST_ROWS = 30;
