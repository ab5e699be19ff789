import { SignInRoutes } from '../sign-in';

/**
 * The first screen of a start: the router for a persisted sign-in, else the login page once the
 * intro was seen, else the intro.
 */
export function firstScreenRoute(hasSignedInUser: boolean, seenOnboarding: boolean): string {
  if (hasSignedInUser) return SignInRoutes.postLoginRouter;
  return seenOnboarding ? SignInRoutes.login : SignInRoutes.intro;
}
