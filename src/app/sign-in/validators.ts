// The sign-in pages use the form rules every form shares, so a name or a phone number that
// passes sign-up passes the employee, outlet and customer forms as well.
export {
  isValidEmail, normalizeName, normalizePhone, validateBusinessName, validateLoginEmail, validateLoginPassword,
  validateOptionalPhone, validatePhone, validateRequiredName, validateSignUpEmail, validateStrongPassword,
} from '../../business';
