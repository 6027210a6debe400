export { TREE_ENDPOINT } from '@orvane/core';
export {
  AccountService,
  type AccountUser,
  type RevokedEvent,
  type SignedIn,
  type VerifiedToken,
} from './accounts/account-service.js';
export { hashToken } from './accounts/tokens.js';
export {
  LOG_LEVELS,
  type LogLevel,
  loadSettings,
  SETTINGS_SCHEMA,
  type Settings,
} from './config/settings.js';
export { SERVER_ERROR_CODES, ServerError, type ServerErrorCode } from './errors.js';
export { type AccessRules, GROUP_ACCESS_RULES, type RuleContext, type Viewer } from './rules/access-rules.js';
export { DEFAULT_INDEXES, GROUP_LAYOUT, type TreeLayout } from './rules/group-layout.js';
/** Rules that allow everything, for tests about data flow only. */
export { OPEN_ACCESS_RULES } from './rules/open-access-rules.js';
export { type RunningServer, type StartOptions, startServer } from './server.js';
export type { IndexSpec, TreeStorage } from './storage/tree-storage.js';
export { TreeEngine } from './tree/tree-engine.js';
