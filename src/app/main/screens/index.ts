export { AdminLoginForm, AdminLoginTexts, openAdminLogin } from './admin-login-dialog';
