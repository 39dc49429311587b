// Entry of the main process; the start-up sequence lands here.
export {};
