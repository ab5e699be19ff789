/**
 * Keeps the start-up wording and route names in two frozen objects. Only `general` is computed: it
 * puts the failure's own text two line breaks below a fixed message.
 */
export const RouterTexts = Object.freeze({
  opening: 'Opening your workspace...',
  brand: 'Verifying your Venlora account...',
  access: 'Loading your business access...',
  outlet: 'Preparing your outlet...',
  localData: 'Opening local business data...',
  paused: 'Startup paused',
  timeout: 'Venlora could not finish one of the online startup checks in time. Your connection may be slow. Tap Retry to continue.',
  general: (error: unknown) =>
    'Venlora could not finish startup. Please retry. If the problem continues, open the browser console and send the first red error message.' +
    `\n\n${errorText(error)}`,
  retryTitle: 'Unable to finish startup',
  moment: 'This should only take a moment.',
  retry: 'Retry',
  wrongApp: 'Wrong app',
});

function errorText(e: unknown): string {
  // An Error reads as name and message, so new TypeError('x') gives "TypeError: x"; other thrown
  // values go through String, and null gives "null".
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Names of the routes the router leads to. */
export const RouterRoutes = Object.freeze({
  login: 'LoginPage',
  home: 'HomePage',
  selector: 'DefaultStartPageSelector',
});
