/** The time in milliseconds since the epoch. */
export type Clock = () => number;

/**
 * The system's own clock. The service reads it once, in its context, and hands that clock to
 * everything that needs the time, so a test that moves it moves sessions, orders and limits alike;
 * only tools that run without a service (the staff's command line) take it directly.
 */
export const systemClock: Clock = () => Date.now();
