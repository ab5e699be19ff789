export { BusyDialog, showUpDismissible, checkEmail, type ProgressView } from './busy-dialog';
export { SignInDialogTexts } from './sign-in-dialogs-texts';
export { LoginController, EMAIL_SIGN_IN_LIMIT_MS, GOOGLE_SIGN_IN_LIMIT_MS } from './login-controller';
export { LoginTexts, loginErrorMessage, type Message } from './login-texts';
export { GoogleLoginTexts, googleLoginErrorMessage, mapGoogleError } from './google-texts';
export { ResetPassController, RESET_EMAIL_LIMIT_MS } from './password-reset-controller';
export { ResetTexts, mapResetError, resetErrorMessage, resetSentMessage } from './reset-texts';
export { CreateAccountController, ACCOUNT_CREATION_LIMIT_MS, WELCOME_DELAY_MS, type SignUpField } from './create-account-controller';
export { SignUpTexts, accountCreatedMessage, signUpErrorMessage, signUpGoogleErrorMessage } from './sign-up-texts';
export { SignInFields, SignInFieldsToken, SignUpController, type SharedSignInState, type SharedTextField } from './sign-in-fields';
export { SignInRoutes } from './sign-in-routes';
export {
  GoogleAccountSignInToken, UnavailableGoogleAccount, type GoogleAccountResult, type GoogleAccountSignIn,
} from './google-account';
export { PendingOwnerProfiles, type PendingOwnerProfile } from './pending-owner-profile';
export {
  SignInHooksToken, type SignInDeps, type SignInHooks, type CacheGuardLike, type BrandCheckLike,
} from './sign-in-deps';
export { loadUserProfileSafe, PROFILE_READ_LIMIT_MS } from './sign-in-steps';
export * from './validators';
export { createSignInDeps, type SignInWiring } from './sign-in-wiring';
