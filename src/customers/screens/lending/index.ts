export { LendingPage, type LendingPageProps } from './lending-page';
