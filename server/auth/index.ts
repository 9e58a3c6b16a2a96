// Accounts: sign-up and sign-in by e-mail and password, revocable sessions, password reset by e-mail.
export { Accounts, normalizeEmail } from './accounts';
export { registerAuthRoutes } from './routes';
