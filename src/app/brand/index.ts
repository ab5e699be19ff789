export { AppBrand, BrandAccessException, type AccountType, type BrandId, type IdentityFields } from '../../business';
export { BrandUserService, BrandCheckUnavailableError, type BrandUserServiceDeps } from './brand-user-service';
