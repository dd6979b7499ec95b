/**
 * The doctor's console, a plugin registered under `/console` with the extensions of other
 * subsystems; they reach it through `kit.ts` alone.
 */
export { consolePlugin, type ConsoleOptions } from './plugin.ts';
