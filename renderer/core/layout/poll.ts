/** How often the layout reads the unread count and the balance again. */
export const LAYOUT_POLL_MS = 60_000;
