export * from './login-page';
export * from './sign-up-page';
export * from './password-reset-page';
export * from './sign-in-parts';
