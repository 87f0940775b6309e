/** Keeps the last row of a home tab clear of the floating upload button. */
export const FAB_CLEARANCE = 88;
