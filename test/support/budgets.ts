/**
 * The budget of a test whose work is CPU-bound (hundreds of cases in one test): it waits on nothing,
 * and a loaded machine runs it several times slower than the default budget allows.
 */
export const HEAVY = 60_000;
