export { customersFeature } from './customers-feature';
export * from './records';
export {
  _CustomerManagementPageState, CustomerTexts, readSettingsInput, validateFullName, thresholdFieldText, listCustomers, salesOfCustomer,
  type CustomerManagementDeps, type CustomerRegisterBoxes, type CustomerRegisterView,
} from './register/customer-management-controller';
