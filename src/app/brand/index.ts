export { AppBrand, BrandAccessException, type AccountType, type BrandId, type IdentityFields } from '../../views/outlets';
export { BrandUserService, BrandCheckUnavailableError, type BrandUserServiceDeps } from './brand-user-service';
