export {
  OfflineVersionGate, APP_VERSION_CODE, VERSION_POLICY_PATH, VERSION_CHECK_TIMEOUT_MS,
  type OfflineVersionGateDeps, type VersionGateState, type NoticeBanner,
} from './offline-version-gate';
export { decideVersionPolicy, readPolicyBool, readPolicyInt, readPolicyText, safeUpdateUrl, type VersionDecision } from './version-policy';
export { VersionGateTexts } from './version-gate-texts';
export { firstScreenRoute } from './first-screen';
