// A clock that moves only forward, at the pace of real time: performance.now() on both targets (the
// browser's, and React Native's, which reads the system's steady clock). Setting the device's date and
// time, or a network time correction, moves Date.now() but never this.

/** Milliseconds since an arbitrary start, for measuring how long something lasts. */
export const monotonicNow = (): number => performance.now();
