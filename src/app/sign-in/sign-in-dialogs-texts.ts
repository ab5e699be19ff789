// Texts shared by the sign-in, reset and sign-up screens.
export const SignInDialogTexts = {
  pleaseWait: 'Please wait...',
  checkEmailTitle: 'Check Your Email',
  checkEmailOk: 'OK',
} as const;
