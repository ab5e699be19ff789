export { UserDetails } from './user-details';
export { AuthenticationController, authenticationController, type AuthenticationControllerDeps } from './authentication-controller';
