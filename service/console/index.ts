/**
 * The doctor's console. Other subsystems add to it through `CONSOLE_EXTENSIONS`
 * (`extensions.ts`): their pages use the guard `deps.requireDoctor`, `checkCsrf` and `consolePage`.
 */
export { checkCsrf, CONSOLE_PATH, type ConsoleDoctor, type RequireDoctor } from './auth.ts';
export {
  CONSOLE_EXTENSIONS,
  type ConsoleExtension,
  type ConsoleView,
  type ConsultationView,
} from './extensions.ts';
export { consolePage } from './pages.ts';
export { registerConsole, type ConsoleDeps } from './routes.ts';
