export { createEngine, type CloudEngine, type EngineOptions, type WriteCheck, type CommitOutcome } from './engine';
export { createDbService } from './db-service';
export { createRules, employmentOf, type Employment, type Rules, type Caller } from './rules';
export { COLLECTION_GRANTS, PERMISSION_KEYS, DEFAULT_EMPLOYEE_PERMISSIONS, type PermissionKey } from './access-table';
