export {
  buildSignUpProfile, buildGoogleLoginProfile, fetchExistingProfile, writeOwnerProfile, orderedProfile,
  ProfileReadError, type OwnerProfile, type ProfileAccount, type SignUpForm,
} from './owner-profile';
