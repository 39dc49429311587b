// Front-end entry.
