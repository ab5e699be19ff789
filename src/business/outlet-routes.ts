/** Route names of the business-context screens, as the navigator and the page map know them. */
export const OutletRoutes = Object.freeze({
  switcher: 'OutletSwitcherPage',
  overview: 'OutletOverviewPage',
  employees: 'EmployeeManagementPage',
  summary: 'OutletBusinessSummaryPage',
  deviceRole: 'DeviceRolePage',
});
