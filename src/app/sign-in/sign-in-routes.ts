/** Route names of the road from the first screen to the post-login router. */
export const SignInRoutes = {
  intro: 'IntroScreen',
  login: 'LoginPage',
  reset: 'ResetPass',
  signUp: 'CreateAccountPage',
  postLoginRouter: 'PostLoginRouter',
} as const;
