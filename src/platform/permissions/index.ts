export type { Permissions, PermissionName, PermissionStatus } from './permissions';
export { PermissionsPort } from './permissions';
export { BrowserPermissions } from './browser-permissions';
export { MemoryPermissions } from './memory-permissions';
